/*
 * Checks which items pruneState removes and what pruneOld adds around it: one save, then the
 * deletion of photos. Receipts go through tables of cases on plain in-memory state, while
 * photographed records and trips run against a newly made IndexedDB. The same fixed time is passed
 * to each call, so ages don't depend on the day the tests run. Pruning replaces the lists on the
 * firm object itself, so a test keeps that object and reads it after the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshIndexedDb } from '../../test/node-storage.js';
import * as store from '../store/index.js';
import { pruneOld, pruneState } from './prune.js';
import type { AppState, Firm } from './types.js';

const NOW = new Date(2026, 5, 15, 12);
const daysAgo = (d: number): string => new Date(NOW.getTime() - d * 86_400_000).toISOString();

function firmWith(fields: Partial<Firm>): Firm {
  // pruneFirm takes the length of receipts, others and trips and filters them, so these lists must
  // exist even when empty. The given fields come last and win over the defaults.
  return { pib: '123456789', receipts: [], others: [], trips: [], vehicles: [], drives: [], copies: [], deletedRb: [], ...fields } as unknown as Firm;
}

function stateOf(f: Firm, keepDays?: number): AppState {
  // Without keepDays the key is left out, which pruning reads as the default of 90 days. The cast
  // lets through values the type forbids, such as 7.
  return { device: 'ABCDEF', current: f.pib, firms: [f], settings: { askVehicle: true, ...(keepDays === undefined ? {} : { keepDays: keepDays as 90 }) } };
}

// A receipt goes when its confirmation and its scan time both lie before the limit and neither an
// open trip nor a running warranty holds it. In the warranty rows, 400 days before NOW falls in
// May 2025: 24 months run into May 2027 and keep the receipt, 6 months ended in November 2025.
describe('pruning of a receipt (keeping period 90 days)', () => {
  it.each([
    ['received long ago is removed', { scannedAt: daysAgo(200), receivedAt: daysAgo(199) }, false],
    ['never sent stays at any age', { scannedAt: daysAgo(900) }, true],
    ['sent but not confirmed stays', { scannedAt: daysAgo(900), sentAt: daysAgo(899), sentInPacket: 3 }, true],
    ['confirmed recently stays though scanned long ago', { scannedAt: daysAgo(200), receivedAt: daysAgo(10) }, true],
    ['scanned recently stays though confirmed long ago by a wrong clock', { scannedAt: daysAgo(10), receivedAt: daysAgo(200) }, true],
    ['without a scan time its issue time decides', { scannedAt: '', issuedAt: daysAgo(200), receivedAt: daysAgo(150) }, false],
    ['a warranty running another year keeps it', { issuedAt: daysAgo(400), scannedAt: daysAgo(400), receivedAt: daysAgo(399), warranty: { months: 24, item: 'frižider' } }, true],
    ['a warranty that ran out does not', { issuedAt: daysAgo(400), scannedAt: daysAgo(400), receivedAt: daysAgo(399), warranty: { months: 6, item: 'miš' } }, false],
    ['part of an open trip stays', { scannedAt: daysAgo(200), receivedAt: daysAgo(199), trip: 'PUT1' }, true],
    ['part of a finished trip does not', { scannedAt: daysAgo(200), receivedAt: daysAgo(199), trip: 'PUT2' }, false],
  ])('%s', (_name, fields, kept) => {
    // PUT1 has no returnAt and so counts as open. PUT2 is finished but has no receivedAt, so it
    // stays itself and the removed count can only come from the receipt.
    const f = firmWith({
      receipts: [{ id: 'R1', issuedAt: daysAgo(200), ...fields } as Firm['receipts'][number]],
      trips: [
        { id: 'PUT1', createdAt: daysAgo(300) },
        { id: 'PUT2', createdAt: daysAgo(300), returnAt: daysAgo(5) },
      ],
    });
    const { removed } = pruneState(stateOf(f), NOW);
    expect(f.receipts.length).toBe(kept ? 1 : 0);
    expect(removed).toBe(kept ? 0 : 1);
  });

  // The receipt was confirmed 200 days ago. With 0 pruning returns at once; 7 is not among the
  // choices, so 90 applies and 200 is past it; with 365 the limit lies further back than 200.
  it.each([
    ['"Nikad" (0) prunes nothing', 0, 1],
    ['an unknown value counts as 90 days', 7, 0],
    ['365 days keeps a receipt confirmed 200 days ago', 365, 1],
  ])('%s', (_name, keep, left) => {
    const f = firmWith({ receipts: [{ id: 'R1', issuedAt: daysAgo(300), scannedAt: daysAgo(300), receivedAt: daysAgo(200) } as Firm['receipts'][number]] });
    pruneState(stateOf(f, keep), NOW);
    expect(f.receipts).toHaveLength(left);
  });
});

describe('pruning of photographed receipts, documents and trips', () => {
  beforeEach(() => {
    vi.resetModules();
    // The last check compares the complete list of photo keys, so keys left by another test would
    // break it.
    freshIndexedDb();
  });

  it('removes old confirmed records with their pages, keeps the rest, and saves once', async () => {
    // Two of the others go: FOTO00000001, and DOKU00000001, whose date stands in for the absent
    // createdAt. Of the trips, DONE and ASKEDLONGAGO go, which makes four. The age of a trip's
    // receivedAt is not tested: ASKED stays because its request is 2 days old, while the one from
    // 190 days ago no longer holds its trip.
    const f = firmWith({
      others: [
        { id: 'FOTO00000001', createdAt: daysAgo(200), receivedAt: daysAgo(190), photoId: 'foto-FOTO00000001' },
        { id: 'DOKU00000001', kind: 'dokument', date: daysAgo(200).slice(0, 10), receivedAt: daysAgo(190), pages: ['foto-DOKU00000001-AAAAAA', 'foto-DOKU00000001-BBBBBB'] },
        { id: 'FOTO00000002', createdAt: daysAgo(200) },
        { id: 'FOTO00000003', createdAt: daysAgo(200), receivedAt: daysAgo(190), trip: 'OPEN' },
      ],
      trips: [
        { id: 'OPEN', createdAt: daysAgo(300) },
        { id: 'DONE', createdAt: daysAgo(300), returnAt: daysAgo(200), receivedAt: daysAgo(199) },
        { id: 'UNSENT', createdAt: daysAgo(300), returnAt: daysAgo(200) },
        { id: 'ASKED', createdAt: daysAgo(300), returnAt: daysAgo(200), receivedAt: daysAgo(2), request: { note: 'Fali račun.', at: daysAgo(2), added: 0 } },
        { id: 'ASKEDLONGAGO', createdAt: daysAgo(300), returnAt: daysAgo(200), receivedAt: daysAgo(199), request: { note: 'Fali račun.', at: daysAgo(190), added: 1 } },
      ],
    });
    for (const key of ['foto-FOTO00000001', 'foto-DOKU00000001-AAAAAA', 'foto-DOKU00000001-BBBBBB', 'foto-FOTO00000002']) await store.photoPut(key, 'data:image/jpeg;base64,AAAA');
    const save = vi.fn(async () => {});
    expect(await pruneOld(stateOf(f), save, NOW)).toBe(4);
    // One save covers all four removals; the photos are deleted after it.
    expect(save).toHaveBeenCalledTimes(1);
    expect(f.others.map((o) => o.id)).toEqual(['FOTO00000002', 'FOTO00000003']);
    expect(f.trips.map((t) => t.id)).toEqual(['OPEN', 'UNSENT', 'ASKED']);
    // Both pages of the document and the photo of the removed receipt are gone; the unsent receipt
    // keeps its photo.
    expect((await store.photoKeys()).sort()).toEqual(['foto-FOTO00000002']);
  });

  it('saves nothing when nothing is old', async () => {
    const save = vi.fn(async () => {});
    const f = firmWith({ receipts: [{ id: 'R1', scannedAt: daysAgo(1), receivedAt: daysAgo(1) } as Firm['receipts'][number]] });
    expect(await pruneOld(stateOf(f), save, NOW)).toBe(0);
    expect(save).not.toHaveBeenCalled();
  });
});
