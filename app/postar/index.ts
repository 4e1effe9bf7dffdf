// The relay protocol ("poštar"): keys, sealed envelopes, signed requests and values, and the
// shapes of its handles. Shared by the phone, the relay server and the receiving computer, so
// it runs in the browser and in Node alike and touches nothing of either platform's page.
export * from './codes.js';
export * from './postar-klijent.js';
