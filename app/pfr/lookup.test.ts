/*
 * Checks the pure functions behind the lookup sheet, without a DOM or a browser. The cases follow
 * the values on their way: typed texts are brought to the form the tax page takes, a reading is
 * turned into field contents and marks, and the collected values are packed into an address for
 * the fragment or the companion app. The last group covers the way back, where a pasted text must
 * yield a receipt link or nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Url, collectValues, EMPTY_ENTERED, enteredFrom, fragmentAddress, holdsOOrZero, intentAddress, readStatus, roadFor, siteTotal,
  typedLink, verifyAddress, DEFAULT_VERIFY_URL, type Entered,
} from './lookup.js';
import { missing } from './site.js';
import type { PfrFields } from './fields.js';

/**
 * Each test names just the fields it is about; the others stay empty.
 */
const entered = (e: Partial<Entered>): Entered => ({ ...EMPTY_ENTERED, ...e });
/**
 * Day, month, hour and minute have one digit each, so the tests show that the pickers get padded
 * parts ("2024-03-05") while the page's date stays unpadded ("5.3.2024.").
 */
const READ: PfrFields = { number: 'AB12CD34-AB12CD34-1045', counter: '37/1045', type: 'ПП', total: '2008,95', time: { d: 5, M: 3, y: 2024, h: 9, min: 7 }, unsure: [] };

describe('the total as the tax page takes it', () => {
  // "2.008,95" and "2,008.95" must agree, so the last separator decides which one is decimal,
  // while the repeated comma in "1,234,567" is grouping. Empty stays empty rather than becoming
  // "0,00", so it can be reported as missing.
  it.each([
    ['2.008,95', '2008,95'],
    ['2,008.95', '2008,95'],
    ['2008.95', '2008,95'],
    ['1234', '1234,00'],
    ['12.5', '12,50'],
    ['12,5', '12,50'],
    [' 1 234,56 ', '1234,56'],
    ['1.234.567,00', '1234567,00'],
    ['1,234,567', '1234567,00'],
    ['', ''],
  ])('%s → %s', (typed, sent) => {
    expect(siteTotal(typed)).toBe(sent);
  });
});

describe('collecting the values', () => {
  it('gives the site values with the time from both pickers', () => {
    expect(collectValues(entered({ number: ' ab12cd34-ab12cd34-1045 ', counter: '37 / 1045', type: 'ПР', total: '2.008,95', date: '2024-03-05', clock: '09:07' }))).toEqual({
      number: 'AB12CD34-AB12CD34-1045', counter: '37/1045', type: 'ПР', total: '2008,95', time: '5.3.2024. 09:07',
    });
  });

  it.each([
    ['a time without a date', { date: '', clock: '10:15' }],
    ['a date without a time', { date: '2024-03-05', clock: '' }],
  ])('gives no time for %s, and the lookup lists it as missing', (_name, pickers) => {
    const v = collectValues(entered({ number: READ.number, counter: '37/1045', total: '1,00', ...pickers }));
    expect(v.time).toBe('');
    // All other values are filled in, so the exact list proves that half a time counts as none.
    expect(missing(v)).toEqual(['PFR vreme (datum, sat i minut)']);
  });

  it('lists every missing value at once', () => {
    // Number, counter, total and time. The type is not among them, since an unknown one falls back
    // to ПП.
    expect(missing(collectValues(entered({})))).toHaveLength(4);
  });

  it('turns a type outside the list into ПП', () => {
    expect(collectValues(entered({ type: '<b>' })).type).toBe('ПП');
  });
});

describe('filling the sheet after a reading', () => {
  it('puts the time into the pickers and marks both for an unsure time', () => {
    const { entered: e, marks } = enteredFrom({ ...READ, unsure: ['counter', 'time'] });
    expect(e).toMatchObject({ date: '2024-03-05', clock: '09:07', counter: '37/1045' });
    // One unsure time becomes two marks, because the sheet shows it in two pickers.
    expect(marks).toEqual(['counter', 'date', 'clock']);
    expect(collectValues(e).time).toBe('5.3.2024. 09:07');
  });

  it('leaves both pickers empty without a time', () => {
    expect(enteredFrom({ ...READ, time: null, unsure: ['time'] }).entered).toMatchObject({ date: '', clock: '' });
  });

  // The time counts as one of the five values despite its two pickers: three unsure ones leave 2.
  it.each([
    ['all five read', [], 'Podaci su pročitani. Uporedite ih sa računom pre slanja.'],
    ['one unsure', ['total'], 'Pročitano je 4 od 5 podataka. Dopunite žuto označena polja i proverite ostala.'],
    ['three unsure', ['number', 'counter', 'time'], 'Pročitano je 2 od 5 podataka. Dopunite žuto označena polja i proverite ostala.'],
  ] as const)('status with %s', (_name, unsure, text) => {
    // The codes in this number hold neither O nor 0, so no extra hint follows and the whole text
    // can be compared.
    expect(readStatus({ ...READ, number: 'AB12CD34-AB12CD34-1045', unsure: [...unsure] })).toBe(text);
  });

  it.each([
    ['AB12CD34-AB12CD34-1045', false],
    ['AB12CD30-AB12CD30-1045', true],
    ['ABO2CD34-ABO2CD34-1045', true],
    // Only the two code parts count: zeros of the running number are no look-alike letters.
    ['AB12CD34-AB12CD34-1040', false],
  ])('number %s asks to check O and 0: %s', (number, asks) => {
    expect(holdsOOrZero(number)).toBe(asks);
    expect(readStatus({ ...READ, number }).endsWith('proverite slovo O i nulu – na računu izgledaju skoro isto.')).toBe(asks);
  });
});

describe('roads to the verification page', () => {
  const v = collectValues(entered({ number: READ.number, counter: '37/1045', type: 'ПП', total: '2008,95', date: '2024-03-05', clock: '09:07' }));

  it('carries the values in the fragment as base64url of their UTF-8 JSON', () => {
    // The address already has a fragment, which must be replaced and not extended.
    const address = fragmentAddress('https://suf.purs.gov.rs/verify#staro', v);
    const [page, text] = address.split('#kvitor=');
    expect(page).toBe('https://suf.purs.gov.rs/verify');
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(JSON.parse(Buffer.from(text!, 'base64url').toString('utf8'))).toEqual({ number: v.number, counter: '37/1045', type: 'ПП', total: '2008,95', time: '5.3.2024. 09:07' });
  });

  it('encodes without padding and with the url alphabet', () => {
    // The standard encoding here is "w7/Dvz4=", so this one input tests both the replaced slash
    // and the dropped padding.
    expect(base64Url('ÿÿ>')).toBe(Buffer.from('ÿÿ>', 'utf8').toString('base64url'));
    expect(base64Url('a')).toBe('YQ');
  });

  it('starts the companion app with every value percent-encoded and the instructions as fallback', () => {
    expect(intentAddress(v, 'https://kvitor.rs/app/provera#android')).toBe(
      'intent://provera?n=AB12CD34-AB12CD34-1045&c=37%2F1045&t=%D0%9F%D0%9F&a=2008%2C95&v=5.3.2024.%2009%3A07' +
        '#Intent;scheme=kvitor;package=rs.kvitor.provera;S.browser_fallback_url=https%3A%2F%2Fkvitor.rs%2Fapp%2Fprovera%23android;end',
    );
  });

  // The first case is an Android browser too, which shows that the wrapper goes before the intent;
  // the second shows that letter case does not matter.
  it.each([
    [true, 'Mozilla/5.0 (Linux; Android 14) KvitorAndroid/3', 'wrapper'],
    [false, 'Mozilla/5.0 (Linux; ANDROID 14) Chrome', 'intent'],
    [false, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'tab'],
  ] as const)('wrapper %s, %s → %s', (wrapper, ua, road) => {
    expect(roadFor(wrapper, ua)).toBe(road);
  });

  // The third setting parses as a URL and is still refused, so parsing alone is not enough.
  it.each([
    ['', DEFAULT_VERIFY_URL],
    ['https://test.example/verify', 'https://test.example/verify'],
    ['javascript:alert(1)', DEFAULT_VERIFY_URL],
    ['nije adresa', DEFAULT_VERIFY_URL],
  ])('verification page setting %j opens %s', (setting, address) => {
    expect(verifyAddress(setting)).toBe(address);
  });
});

describe('the link field', () => {
  // The escaped and special characters of the parameter must come through unchanged, and the link
  // ends at the space. The second case lacks the slash before the question mark; the third has
  // another host.
  it.each([
    ['Pogledajte https://suf.purs.gov.rs/v/?vl=AB%2B+/=_-c kraj', 'https://suf.purs.gov.rs/v/?vl=AB%2B+/=_-c'],
    ['https://suf.purs.gov.rs/v?vl=ABC', null],
    ['https://drugi.example/v/?vl=ABC', null],
    ['', null],
  ])('%j gives %s', (text, link) => {
    expect(typedLink(text)).toBe(link);
  });
});
