// Shared test setup for the app's unit and screen tests.
export {};

// The phone's SQLite has no native side under Jest: unless a test brings its own, each opened message database
// lives in that test's memory.
jest.mock('../platform/message-db', () => {
  const { createMemoryMessageDbOpener } = jest.requireActual('../platform/message-db/memory');
  return { openMessageDb: (account: string) => createMemoryMessageDbOpener()(account) };
});
