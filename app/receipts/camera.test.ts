/*
 * Checks which instruction the camera shows for each combination of scan mode, phone mode and
 * chosen client. Each row sets the shared `db` and connects a stub capture link only if it names a
 * phone mode, then compares the full sentence.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { db } from '../data/index.js';
import { cameraTitle } from './camera.js';
import { connectCapture, disconnectCapture } from './links.js';

// `db` and the capture link are shared module state; without this reset, a row that sets neither
// would inherit the previous row's agency mode.
afterEach(() => {
  disconnectCapture();
  delete db.mode;
  db.operator = null;
});

/**
 * The second client has an empty name, so its title must fall back to the PIB.
 */
const clients = [
  { pib: '111111111', naziv: 'Pekara Klas', sifra: 'P1' },
  { pib: '222222222', naziv: '', sifra: 'P2' },
];

describe('the camera\'s instruction line', () => {
  it.each([
    ['a receipt in firm mode', 'receipt', null, null, 'Usmerite kameru na QR kod sa računa'],
    ['a pairing code', 'activation', null, null, 'Usmerite kameru na aktivacioni QR kod'],
    ['a pairing code, even in agency mode', 'activation', '111111111', 'operater', 'Usmerite kameru na aktivacioni QR kod'],
    ['agency mode with a chosen client', 'receipt', '111111111', 'operater', 'Skenirate za: Pekara Klas. Račun na drugi PIB ide tom klijentu. Na kraju Zatvori.'],
    ['agency mode with a chosen client without a name', 'receipt', '222222222', 'operater', 'Skenirate za: 222222222. Račun na drugi PIB ide tom klijentu. Na kraju Zatvori.'],
    ['agency mode with no client chosen', 'receipt', null, 'operater', 'Račun za računom: svaki ide klijentu po PIB-u kupca. Na kraju Zatvori.'],
    ['agency mode with a chosen PIB that is no longer a client', 'receipt', '999999999', 'operater', 'Račun za računom: svaki ide klijentu po PIB-u kupca. Na kraju Zatvori.'],
    ['an agency phone in firm mode', 'receipt', '111111111', 'firma', 'Usmerite kameru na QR kod sa računa'],
  ] as const)('for %s', (_name, mode, current, phoneMode, title) => {
    // The stub answers true for "firma" too, so that row shows that the link alone does not bring
    // up the agency text.
    if (phoneMode) {
      db.mode = phoneMode;
      db.operator = { current, clients, receipts: [] };
      connectCapture({ agencyCapture: () => true });
    }
    expect(cameraTitle(mode)).toBe(title);
  });
});
