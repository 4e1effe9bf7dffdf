/*
 * Proves the backup format from outside and the safety of a restore. The first group seals a text
 * and opens it with Node's crypto alone, so a change of format shows up even if the module still
 * reads its own files. The restore group loads a phone's state and photo before each test, feeds a
 * copy through the restore module and compares the stored record, the memory and the photo keys.
 * The last group covers the base64 decoder at its limits of size and form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { freshIndexedDb, installMemoryStorage, rawGet, rawPut } from '../../test/node-storage.js';
import { linkFacts } from '../receipts/index.js';
import { BACKUP_ITERATIONS, innerText, readBackup, sealBackup } from './backup.js';

type Modules = { S: typeof import('./state.js'); R: typeof import('./restore.js'); store: typeof import('../store/index.js') };
let M: Modules;

/**
 * The letter č takes two bytes in UTF-8, so the key comes out right only if both sides encode the
 * password the same way.
 */
const PASSWORD = 'tajna lozinka č';

describe('sealed backup file', () => {
  it('decrypts from its description alone: PBKDF2-SHA-256 250 000 over the salt, AES-256-GCM with the IV', async () => {
    const inner = innerText('{"device":"ABCDEF","firms":[]}', { 'foto-AAAA': 'data:image/png;base64,iVBORw==' }, new Date('2026-01-02T03:04:05.006Z'));
    // A trip through JSON leaves just what a file can carry, so the steps below work from text and
    // not from the module's objects.
    const outer = JSON.parse(JSON.stringify(await sealBackup(inner, PASSWORD))) as Record<string, unknown>;
    expect(Object.keys(outer)).toEqual(['format', 'verzija', 'sifrovano', 'salt', 'iv', 'podaci']);
    expect(outer).toMatchObject({ format: 'kvitor-kopija', verzija: 2, sifrovano: true });

    // Only Node's own WebCrypto and Buffer from here on, none of the module's code.
    const salt = Buffer.from(String(outer.salt), 'base64');
    const iv = Buffer.from(String(outer.iv), 'base64');
    const sealed = Buffer.from(String(outer.podaci), 'base64');
    // These lengths are part of the format: openBackup refuses a salt or IV of another length
    // before it derives a key.
    expect([salt.length, iv.length]).toEqual([16, 12]);
    const material = await webcrypto.subtle.importKey('raw', Buffer.from(PASSWORD, 'utf8'), 'PBKDF2', false, ['deriveKey']);
    const key = await webcrypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 250_000 }, material, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
    // The 128-bit tag is the last 16 bytes of podaci, where WebCrypto expects it, so the
    // ciphertext goes in whole. A wrong iteration count or salt would make this call reject.
    const plain = JSON.parse(Buffer.from(await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, sealed)).toString('utf8'));
    expect(plain).toEqual({
      format: 'kvitor-kopija',
      verzija: 1,
      izvor: 'telefon',
      napravljeno: '2026-01-02T03:04:05.006Z',
      podaci: { device: 'ABCDEF', firms: [] },
      fotografije: { 'foto-AAAA': 'data:image/png;base64,iVBORw==' },
    });
    expect(BACKUP_ITERATIONS).toBe(250_000);
  });

  // The same text and password must still give different files. AES-GCM loses its protection when
  // one key meets the same IV twice, and a new salt also gives a new key.
  it('draws a new salt and IV every time', async () => {
    const a = await sealBackup('{}', PASSWORD);
    const b = await sealBackup('{}', PASSWORD);
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(a.podaci).not.toBe(b.podaci);
  });

  it('reads an unsealed inner form directly and an agency copy by its source', async () => {
    // Without a sifrovano member the text is taken as the inner form, and the password function is
    // not called.
    const phone = await readBackup(innerText('{"firms":[{"pib":"123456789"}]}', {}), async () => 'x');
    expect(phone).toMatchObject({ kind: 'phone', state: { firms: [{ pib: '123456789' }] } });
    // Version 7 is above INNER_VERSION, which is 1, yet it passes: the source is looked at before
    // the version, because agency copies are numbered separately.
    const agency = await readBackup(JSON.stringify({ format: 'kvitor-kopija', izvor: 'agencija', verzija: 7, firma: { pib: '1' } }), async () => null);
    expect(agency).toEqual({ kind: 'agency', firm: { pib: '1' } });
  });
});

// ---- restore from a bad file leaves the phone as it was -----------------------------------

const PHONE_STATE = {
  device: 'PHONE1',
  current: '111111111',
  savedAt: '2026-01-01T00:00:00.000Z',
  settings: { askVehicle: true, ime: 'Ana Petrović' },
  firms: [{ pib: '111111111', company: 'Stara firma', rbSeq: 1, seq: 1, lastControlAt: '2026-01-01T00:00:00.000Z', receipts: [{ id: 'AAAAAAAAAA', link: 'x', scannedAt: '2026-01-01T00:00:00.000Z', rb: 1 }] }],
};

/**
 * The order matters: the modules are dropped and the storage replaced first, then the raw records
 * are written, and only then is the state loaded from them. The writes go past the application's
 * own code, so the starting point does not depend on what is being tested.
 */
async function loadPhone(): Promise<void> {
  vi.resetModules();
  freshIndexedDb();
  installMemoryStorage();
  await rawPut('stanje', JSON.stringify(PHONE_STATE), 'podaci');
  await rawPut('slike', 'data:image/jpeg;base64,OLD=', 'foto-OLD');
  M = { S: await import('./state.js'), R: await import('./restore.js'), store: await import('../store/index.js') };
  Object.assign(M.S.db, await M.S.loadState());
}

/**
 * Builds a copy from another phone, PHONE2, with one firm and one photo. The mutate callback
 * changes the outer form after sealing, so a test can damage one member and leave the others
 * intact.
 */
async function sealedCopy(password = PASSWORD, mutate: (outer: Record<string, unknown>) => void = () => {}): Promise<string> {
  const inner = innerText(JSON.stringify({ device: 'PHONE2', current: '222222222', settings: { askVehicle: false }, firms: [{ pib: '222222222', receipts: [] }] }), { 'foto-NEW': 'data:image/jpeg;base64,NEW=' });
  const outer = (await sealBackup(inner, password)) as unknown as Record<string, unknown>;
  mutate(outer);
  return JSON.stringify(outer);
}

/**
 * Changes one bit of the decoded bytes; a negative position counts from the end, so -1 on 20 bytes
 * hits index 19. XOR with 1 changes the byte whatever its value, and the length stays the same, so
 * the damage gets past the length checks and is found by decryption.
 */
function flip(b64: string, at: number): string {
  const bytes = Buffer.from(b64, 'base64');
  const i = at < 0 ? bytes.length + at : at;
  bytes[i] = bytes[i]! ^ 0x01;
  return bytes.toString('base64');
}

describe('restore from a bad file', () => {
  beforeEach(loadPhone);

  // Each row gives the copy, the password typed and the message expected. Changed bytes in the
  // ciphertext, tag or salt read as a wrong password, because GCM cannot tell these cases apart,
  // while a broken form is named as such: the IV 'AAAA' decodes to 3 bytes instead of 12. Cutting
  // at 150 characters leaves JSON that does not parse.
  const cases: Array<[string, () => Promise<string | Blob>, string | null, string]> = [
    ['a wrong password', () => sealedCopy('druga lozinka'), PASSWORD, 'Lozinka nije ispravna.'],
    ['an empty password', () => sealedCopy(), '', 'Kopija nije vraćena (bez lozinke).'],
    ['a cancelled password', () => sealedCopy(), null, 'Kopija nije vraćena (bez lozinke).'],
    ['a file that is not JSON', async () => 'PK\u0003\u0004 zip bytes', PASSWORD, 'Fajl kopije nije ispravan.'],
    ['a JSON of another app', async () => JSON.stringify({ version: 3, items: [1, 2] }), PASSWORD, 'Ovo nije fajl kopije Kvitor aplikacije.'],
    ['a JSON list', async () => '[1,2,3]', PASSWORD, 'Ovo nije fajl kopije Kvitor aplikacije.'],
    ['a damaged ciphertext', () => sealedCopy(PASSWORD, (o) => (o.podaci = flip(String(o.podaci), 3))), PASSWORD, 'Lozinka nije ispravna.'],
    ['a damaged tag', () => sealedCopy(PASSWORD, (o) => (o.podaci = flip(String(o.podaci), -1))), PASSWORD, 'Lozinka nije ispravna.'],
    ['a damaged salt', () => sealedCopy(PASSWORD, (o) => (o.salt = flip(String(o.salt), 0))), PASSWORD, 'Lozinka nije ispravna.'],
    ['an IV of the wrong length', () => sealedCopy(PASSWORD, (o) => (o.iv = 'AAAA')), PASSWORD, 'Fajl kopije nije ispravan.'],
    ['ciphertext that is not base64', () => sealedCopy(PASSWORD, (o) => (o.podaci = '***')), PASSWORD, 'Fajl kopije nije ispravan.'],
    ['a truncated file', async () => (await sealedCopy()).slice(0, 150), PASSWORD, 'Fajl kopije nije ispravan.'],
    ['a 200 MB file', async () => new Blob([new Uint8Array(200 * 1024 * 1024)]), PASSWORD, 'Fajl je prevelik za kopiju Kvitor aplikacije (najviše 100 MB).'],
    ['a sealed backup of a newer app', () => sealedCopy(PASSWORD, (o) => (o.verzija = 3)), PASSWORD, 'Kopija je napravljena novijom verzijom aplikacije. Ažurirajte aplikaciju, pa pokušajte ponovo.'],
    ['an inner form of a newer app', async () => JSON.stringify({ format: 'kvitor-kopija', verzija: 2, izvor: 'telefon', podaci: { firms: [] } }), PASSWORD, 'Kopija je napravljena novijom verzijom aplikacije. Ažurirajte aplikaciju, pa pokušajte ponovo.'],
    ['a copy without firms', async () => innerText('{"device":"X"}', {}), PASSWORD, 'Fajl kopije nije ispravan.'],
    ['a copy whose firms all lack a PIB', async () => innerText('{"firms":[{"pib":"12"},null]}', {}), PASSWORD, 'Fajl kopije nije ispravan.'],
    ['an agency copy without receipts', async () => JSON.stringify({ format: 'kvitor-kopija', izvor: 'agencija', firma: { pib: '333333333' } }), PASSWORD, 'Fajl kopije nije ispravan.'],
    ['an agency copy with a short PIB', async () => JSON.stringify({ format: 'kvitor-kopija', izvor: 'agencija', firma: { pib: '3333', receipts: [] } }), PASSWORD, 'Fajl kopije nije ispravan.'],
  ];

  it.each(cases)('%s: a clear message and nothing written', async (_name, make, password, message) => {
    const before = await rawGet('kvitor-baza', 'stanje', 'podaci');
    // The state in memory is compared as well as the stored one, since a restore that failed
    // halfway could leave the two different.
    const memory = JSON.stringify(M.S.db);
    const made = await make();
    const file = typeof made === 'string' ? new Blob([made]) : made;
    const ask = { password: vi.fn(async () => password), confirm: vi.fn(async (_q: string) => true) };
    await expect(M.R.restoreFromFile(file, ask, linkFacts)).rejects.toThrow(message);
    expect(await rawGet('kvitor-baza', 'stanje', 'podaci')).toBe(before);
    expect(JSON.stringify(M.S.db)).toBe(memory);
    expect((await M.store.photoKeys()).sort()).toEqual(['foto-OLD']);
    // The copy has to be read and judged before the user is asked to replace anything, so a bad
    // file must not reach the question.
    expect(ask.confirm).not.toHaveBeenCalled();
  });

  it('a "no" to replacing the phone\'s data writes nothing either', async () => {
    const before = await rawGet('kvitor-baza', 'stanje', 'podaci');
    const ask = { password: async () => PASSWORD, confirm: vi.fn(async (_q: string) => false) };
    // Declining is an ordinary outcome, not an error: the call resolves with an empty message,
    // unlike a cancelled password, which rejects.
    expect(await M.R.restoreFromText(await sealedCopy(), ask, linkFacts)).toEqual({ message: '', showScan: false });
    expect(ask.confirm).toHaveBeenCalledWith(M.R.REPLACE_QUESTION);
    expect(await rawGet('kvitor-baza', 'stanje', 'podaci')).toBe(before);
    expect(await M.store.photoKeys()).toEqual(['foto-OLD']);
    expect(M.S.db.firms.map((f) => f.pib)).toEqual(['111111111']);
  });

  it('the right password restores the state and the photos', async () => {
    const ask = { password: async () => PASSWORD, confirm: vi.fn(async (_q: string) => true) };
    expect(await M.R.restoreFromText(await sealedCopy(), ask, linkFacts)).toEqual({ message: 'Podaci su vraćeni iz kopije.', showScan: true });
    // The order of the questions is fixed too. The second one appears here with a copy made on
    // PHONE2 while this phone is PHONE1.
    expect(ask.confirm.mock.calls.map((c) => c[0])).toEqual([M.R.REPLACE_QUESTION, M.R.OTHER_PHONE_QUESTION]);
    const stored = JSON.parse(String(await rawGet('kvitor-baza', 'stanje', 'podaci')));
    expect(stored.firms.map((f: { pib: string }) => f.pib)).toEqual(['222222222']);
    expect(stored.settings.askVehicle).toBe(false);
    expect(await rawGet('kvitor-baza', 'slike', 'foto-NEW')).toBe('data:image/jpeg;base64,NEW=');
  });

  // The keys and data come from a file, so each bad entry breaks one condition: characters outside
  // the key's form, a missing foto- prefix, an SVG type, content that is not base64, and a value
  // that is not text. They are skipped without failing the restore.
  it('puts back only photos with the store\'s keys and JPEG or PNG data', async () => {
    const photos = {
      'foto-GOOD': 'data:image/png;base64,iVBORw0KGgo=',
      'foto-../../x': 'data:image/png;base64,AAAA',
      'kvitor': 'data:image/jpeg;base64,AAAA',
      'foto-SVG': 'data:image/svg+xml;base64,PHN2Zz4=',
      'foto-HTML': 'data:image/jpeg;base64,<script>',
      'foto-NUM': 42,
    };
    const text = innerText(JSON.stringify({ device: 'PHONE1', firms: [{ pib: '222222222' }] }), photos as unknown as Record<string, string>);
    await M.R.restoreFromText(text, { password: async () => null, confirm: async () => true }, linkFacts);
    // foto-OLD was on the phone beforehand and is still there right after the restore, so only
    // foto-GOOD is new.
    expect((await M.store.photoKeys()).sort()).toEqual(['foto-GOOD', 'foto-OLD']);
  });
});

describe('base64 of the backup file', () => {
  it('reads a ciphertext of many megabytes (a repeated-group pattern overflowed the stack here)', async () => {
    const { fromBase64 } = await import('./backup.js');
    const { base64Of } = await import('../bridge/index.js');
    // The typed array keeps i * 7 modulo 256. Since 7 and 256 share no factor, all 256 byte values
    // occur, and with them the whole base64 alphabet.
    const big = new Uint8Array(6 * 1024 * 1024).map((_, i) => i * 7);
    const text = base64Of(big);
    // Comparing to a boolean keeps a failure from printing megabytes of text.
    expect(text === Buffer.from(big).toString('base64')).toBe(true);
    const back = fromBase64(text);
    expect(back && Buffer.from(back).equals(Buffer.from(big))).toBe(true);
  });

  // 'QQ==QQ==' has 8 characters and passes the length check, so the pattern must refuse it, as it
  // allows padding only at the end. 'Q===' fails because at most two padding characters are
  // allowed, and 'QUJDQQ' fails on its length of 6.
  it.each([
    ['padding in the middle', 'QQ==QQ=='],
    ['a length that is not a multiple of four', 'QUJD' + 'QQ'],
    ['the URL alphabet', 'ab-_'],
    ['three padding characters', 'Q==='],
    ['not text', 42],
  ])('refuses %s', async (_name, text) => {
    const { fromBase64 } = await import('./backup.js');
    expect(fromBase64(text)).toBeNull();
  });
});
