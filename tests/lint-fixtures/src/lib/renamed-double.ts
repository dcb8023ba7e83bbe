/**
 * Declares a stub under one name and exports it under another, so importers see only
 * backendForTests.
 */
const double = { rpc: async (): Promise<null> => null };

export { double as backendForTests };
