// What the rest of the application uses from the pairing folder.
export { activate } from './activate.js';
export { install } from './start.js';
