// What the rest of the application uses from the pairing folder.
export { activate } from './activate.js';
export { install } from './start.js';
export { pairFromFragment } from './start.js';
export { clientsOf, type Client } from './clients.js';
export { phoneLevel, phoneRole, LEVEL_TEXTS, hasFirmProgram, type Level } from './computers.js';
export { computersCard, roleRequestButton } from './role-screens.js';
export { CLIENTS_AFTER_MS } from './activate.js';
