export function fakeBackendForTests(): { rpc: () => Promise<null> } {
  return { rpc: async () => null };
}
