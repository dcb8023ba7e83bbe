/**
 * Loads a screen whose path is built from route at call time, so the target is unknown until then.
 */
export async function screenNamed(route: string): Promise<unknown> {
  return import(`../screens/${route}/demo.ts`);
}
