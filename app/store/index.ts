// The local database, on its own so the background worker can use it without the page's state.
export * from './store.js';
