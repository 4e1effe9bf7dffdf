// The layers of app/, lowest first. A folder imports only folders of lower layers, each through
// its index.ts; folders of one layer do not import each other. The files at app/'s root
// (main.ts, wire.ts) are the entry, above every layer. A new folder gets its line here.
export const LAYERS = [
  ['postar', 'pixels'], // shared pure code: the relay protocol, image types and helpers
  ['bridge'], // the platform: canvas, the Android wrapper, sharing
  ['data'], // state, database, start-up routine
  ['shell'], // the screen toolkit
  ['receipts', 'pfr', 'documents'], // capture and reading
  ['delivery'], // packets, relay, outbox, answers, e-mail
  ['pairing'], // pairing codes and roles
  ['records'], // work records: trips, vehicles, goods, commute and jobs
];

/** The layer of an app/ folder, or -1 for a folder without a line. */
export function layerOf(folder) {
  return LAYERS.findIndex((line) => line.includes(folder));
}
