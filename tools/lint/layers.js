// The layers of app/, lowest first. A folder imports only folders of lower layers, each through
// its index.ts; folders of one layer do not import each other. The files at app/'s root
// (main.ts, wire.ts) are the entry, above every layer. A new folder gets its line here.
export const LAYERS = [
  ['postar', 'pixels'], // shared pure code: the relay protocol, image types and helpers
  ['bridge', 'store'], // the platform: canvas, the Android wrapper, sharing; the local database
  ['data'], // state, database, start-up routine
  ['shell'], // the screen toolkit
  ['receipts'], // fiscal receipts: links, capture, the camera
  ['pfr'], // reading a receipt by its PFR number; adds what it finds as a receipt
  ['delivery'], // packets, relay, outbox, answers, e-mail
  ['documents'], // photographed receipts and the camera scanner; they send their own packets
  ['pairing', 'installed'], // pairing codes and roles; the installed app (worker, push, updates)
  ['records', 'operator'], // work records (trips, vehicles, goods, commute and jobs); agency operator mode
];

/** The layer of an app/ folder, or -1 for a folder without a line. */
export function layerOf(folder) {
  return LAYERS.findIndex((line) => line.includes(folder));
}
