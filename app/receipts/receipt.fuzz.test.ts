import { describe, it, expect } from 'vitest';
import { decode, isReceiptLink, TYPE_NAMES, type DecodedReceipt } from './receipt.js';
import { fuzzLinks } from '../../test/fixtures/fuzz-links.js';

const FIELDS = 'amount,buyerId,issuedAt,link,nonFiscal,number,test,typeCode,typeName';

// A whole receipt or nothing: every field present with a value of its kind. Returns what is wrong.
function faultOf(r: DecodedReceipt, input: string): string {
  if (Object.keys(r).sort().join() !== FIELDS) return 'fields ' + Object.keys(r).join();
  if (!isReceiptLink(input)) return 'decoded a text that is no receipt link';
  if (r.link !== input.trim()) return 'link';
  if (!/^[\s\S]{8}-[\s\S]{8}-\d+$/.test(r.number)) return 'number';
  if (!Number.isFinite(r.amount)) return 'amount';
  if (new Date(r.issuedAt).toISOString() !== r.issuedAt) return 'issuedAt';
  if (r.typeCode !== '' && !(r.typeCode in TYPE_NAMES)) return 'typeCode';
  if (r.typeName !== (r.typeCode ? TYPE_NAMES[r.typeCode] : '')) return 'typeName';
  if (typeof r.nonFiscal !== 'boolean' || typeof r.test !== 'boolean') return 'flags';
  if (typeof r.buyerId !== 'string' || r.buyerId.includes('\u0000')) return 'buyerId';
  return '';
}

describe('decode under random and damaged input', () => {
  it('100 000 texts: a whole receipt from a receipt link, or an Error with a message', () => {
    const faults: string[] = [];
    const messages = new Set<string>();
    let decoded = 0;
    for (const text of fuzzLinks(100_000, 20251223)) {
      let result: DecodedReceipt;
      try {
        result = decode(text);
      } catch (e) {
        if (!(e instanceof Error) || !e.message) faults.push(`threw ${String(e)} for ${JSON.stringify(text.slice(0, 80))}`);
        else messages.add(e.message);
        continue;
      }
      const fault = faultOf(result, text);
      if (fault) faults.push(`${fault}: ${JSON.stringify(text.slice(0, 80))}`);
      decoded++;
    }
    expect(faults.slice(0, 5)).toEqual([]);
    // The mix must exercise both roads, or the run proves nothing.
    expect(decoded).toBeGreaterThan(10_000);
    expect(messages).toContain('Ovo nije QR kod sa fiskalnog računa.');
    expect(messages).toContain('QR kod je oštećen ili nepotpun.');
    expect(messages.size).toBeGreaterThanOrEqual(4);
  });
});
