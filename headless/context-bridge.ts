// Placeholder until the channel stand-in lands.
export const contextBridge = {
  exposeInMainWorld(_key: string, _api: unknown): void {},
};
