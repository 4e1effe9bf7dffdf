// What the delivery folder offers the rest of the app.
export * from './postar-klijent.js';
