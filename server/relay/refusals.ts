// Every refusal the relay answers with: one HTTP status and one Serbian `greska` text per reason,
// so that routes name a reason and clients always see the same words for the same fault.

export const REFUSALS = {
  badMailbox: [400, 'Oznaka sandučeta nije ispravna.'],
  notJson: [400, 'Telo zahteva nije ispravan JSON.'],
  notObject: [400, 'Telo zahteva mora biti JSON objekat.'],
  noMessage: [400, 'Zahtev nema poruku.'],
  badDropShape: [400, 'Zahtev sme da ima samo poruku (tekst) i vrstu obaveštenja.'],
  badText: [400, 'Poruka sadrži neispravan znak.'],
  badNotice: [400, 'Vrsta obaveštenja nije ispravna.'],
  badAfter: [400, 'Parametar posle mora biti nenegativan ceo broj.'],
  badIds: [400, 'Spisak poruka nije ispravan.'],
  badPushTarget: [400, 'Cilj obaveštenja nije ispravan.'],
  badComputerKey: [400, 'Ključ računara nije ispravan.'],
  badCode: [400, 'Kod računara ima 8 znakova, na primer K7P2-M9QX.'],
  badRequest: [400, 'Zahtev nije ispravan.'],
  badAddress: [400, 'Adresa zahteva nije ispravna.'],
  unsigned: [401, 'Zahtev nije potpisan.'],
  badSignature: [401, 'Potpis zahteva nije ispravan.'],
  badTime: [401, 'Vreme zahteva ne odgovara vremenu poštara. Proverite sat telefona.'],
  foreignKey: [403, 'Ključ ne pripada ovom sandučetu.'],
  unknownComputer: [404, 'Računar sa ovim kodom nije poznat poštaru.'],
  unknownPath: [404, 'Nepoznata adresa.'],
  tooLarge: [413, 'Poruka je prevelika.'],
  tooMany: [429, 'Previše zahteva. Pokušajte ponovo za trenutak.'],
  mailboxFull: [429, 'Sanduče primaoca je puno. Pokušajte kasnije.'],
  storageFull: [503, 'Poštar je trenutno pun. Pokušajte kasnije.'],
  unavailable: [503, 'Poštar trenutno ne može da primi zahtev. Pokušajte kasnije.'],
  stopping: [503, 'Poštar se zaustavlja. Pokušajte ponovo za trenutak.'],
} as const satisfies Record<string, readonly [number, string]>;

export type RefusalName = keyof typeof REFUSALS;

/** A refusal thrown by a route; the relay's error handler turns it into its status and `greska`. */
export class Refusal extends Error {
  readonly status: number;
  constructor(readonly reason: RefusalName) {
    super(REFUSALS[reason][1]);
    this.status = REFUSALS[reason][0];
  }
}

export function refuse(reason: RefusalName): never {
  throw new Refusal(reason);
}

/** The answer body of a refusal, for places that write it themselves (before routing). */
export function refusalBody(reason: RefusalName): { greska: string } {
  return { greska: REFUSALS[reason][1] };
}
