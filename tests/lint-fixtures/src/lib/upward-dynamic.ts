/**
 * Reaches from lib into a screen, but loads that module only when the function is called.
 */
export async function viaScreenLater(): Promise<string> {
  const { demo } = await import('../screens/demo/demo.ts');
  return demo();
}
