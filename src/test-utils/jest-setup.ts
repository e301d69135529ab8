// Shared test setup for the app's unit and screen tests.
export {};
