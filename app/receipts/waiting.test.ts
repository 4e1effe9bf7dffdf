/*
 * Checks which receipts pendingFor offers for sending, using a fixed current time so that ages are
 * exact. Each table case changes a few fields of a receipt that would by default be due for
 * re-sending, so it shows the effect of those fields alone. A switch stands in for the firm's
 * sending mode, connected afresh before each test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import type { Firm, Receipt } from '../data/index.js';
import { connectCapture, disconnectCapture } from './links.js';
import { needsResend, ownReceipts, pendingFor } from './waiting.js';

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const hoursAgo = (h: number): string => new Date(NOW - h * 3_600_000).toISOString();

/**
 * The defaults describe an own receipt sent seven hours ago, unanswered and never re-sent, which
 * is past the six-hour limit.
 */
const receipt = (id: string, over: Partial<Receipt>): Receipt => ({
  id, link: `https://suf.purs.gov.rs/v/?vl=${id}`, number: id, amount: 1, issuedAt: hoursAgo(8), typeCode: 'ПП', buyerId: '',
  scannedAt: hoursAgo(8), sentInPacket: 3, sentAt: hoursAgo(7), resent: 0, ...over,
});

const firmWith = (receipts: Receipt[]): Firm => ({ pib: '123456789', receipts } as unknown as Firm);

/**
 * Read through a closure, so a test can change it after connecting.
 */
let relay = true;
beforeEach(() => {
  relay = true;
  disconnectCapture();
  connectCapture({ relayMode: () => relay });
});

describe('waiting receipts', () => {
  it.each<[string, Partial<Receipt>, boolean]>([
    ['never sent', { sentInPacket: null, sentAt: undefined }, true],
    ['never sent, from another phone', { sentInPacket: undefined, device: 'ABCDEF' }, true],
    ['sent 7 h ago, unanswered, re-sent twice', { resent: 2 }, true],
    ['sent 7 h ago, unanswered, no re-send count yet', { resent: undefined }, true],
    ['sent with a control list 7 h ago', { sentInPacket: 'spisak' }, true],
    ['re-sent three times already', { resent: 3 }, false],
    ['sent 5 h ago', { sentAt: hoursAgo(5) }, false],
    ['sent exactly 6 h ago', { sentAt: hoursAgo(6) }, false],
    ['its packet still in the outbox', { queued: true }, false],
    ['confirmed', { receivedAt: hoursAgo(6) }, false],
    ['refused', { rejectedNote: 'Duplikat' }, false],
    ['restored from another phone', { device: 'ranije' }, false],
    ['sent without a send time', { sentAt: undefined }, false],
  ])('%s → waiting: %s', (_label, over, waiting) => {
    const r = receipt('R1', over);
    const f = firmWith([r]);
    // Exactly six hours is not waiting, because the age must exceed the limit.
    expect(pendingFor(f, NOW)).toEqual(waiting ? [r] : []);
  });

  it('a firm that sends by e-mail never re-sends on its own', () => {
    relay = false;
    const f = firmWith([receipt('R1', {}), receipt('R2', { sentInPacket: null })]);
    // Without the relay the overdue R1 is left alone, while R2, never sent, still waits.
    expect(needsResend(f, f.receipts[0]!, NOW)).toBe(false);
    expect(pendingFor(f, NOW).map((r) => r.id)).toEqual(['R2']);
  });

  it('own receipts are those without a device, in list order', () => {
    const f = firmWith([receipt('A', {}), receipt('B', { device: 'XYZXYZ' }), receipt('C', { device: undefined })]);
    expect(ownReceipts(f).map((r) => r.id)).toEqual(['A', 'C']);
  });
});
