// Shared test setup for the app's unit and screen tests.
export {};

// The phone's SQLite has no native side under Jest: unless a test brings its own, each opened message database
// lives in that test's memory.
jest.mock('../platform/message-db', () => {
  const { createMemoryMessageDbOpener } = jest.requireActual('../platform/message-db/memory');
  return { openMessageDb: (account: string) => createMemoryMessageDbOpener()(account) };
});

// Audio players, downloads and the share sheet have no native side under Jest: the media module answers as an idle
// device unless a test brings its own.
jest.mock('../platform/media', () => ({
  ...jest.requireActual('../platform/media/types'),
  downloadMedia: async () => {
    throw new Error('no downloads under Jest');
  },
  openDownloaded: async () => {},
  openMap: async () => {},
  useVoicePlayer: () => ({ playing: false, duration: 0, position: 0, toggle: () => {} }),
}));
