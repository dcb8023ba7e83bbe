/**
 * Loads the build step from shell code on the first call; later calls reuse the loaded module.
 */
export async function fromBuildLater(): Promise<string> {
  const { buildStep } = await import('../../build/step.ts');
  return buildStep();
}
