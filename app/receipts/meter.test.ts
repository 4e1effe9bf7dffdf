/*
 * Fixes how typed meter readings and litres become numbers, and which texts give null.
 */
import { describe, expect, it } from 'vitest';
import { decimalValue, meterValue } from './meter.js';

describe('meterValue', () => {
  // A point goes only before exactly three digits: 125.400 becomes 125400, while 125.4001 stays a
  // decimal and rounds to 125.4. Only the first comma is replaced, so 1,2,3 is no number.
  it.each([
    ['125.400', 125400],
    ['1234,5', 1234.5],
    ['125 400', 125400],
    [' 1.234.567 ', 1234567],
    ['1.234,56', 1234.6],
    ['12.5', 12.5],
    ['12.34', 12.3],
    ['1234.5678', 1234.6],
    ['125.4001', 125.4],
    ['0', null],
    ['-5', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12km', null],
    ['1,2,3', null],
    ['Infinity', null],
  ])('reads %j as %j', (text, value) => {
    expect(meterValue(text)).toBe(value);
  });

  it('takes non-text input without throwing', () => {
    expect(meterValue(undefined)).toBeNull();
    expect(meterValue(null)).toBeNull();
    expect(meterValue(42)).toBe(42);
  });
});

describe('decimalValue', () => {
  it.each([
    ['42,5', 42.5],
    ['42.5', 42.5],
    ['', null],
    ['x', null],
  ])('reads %j as %j', (text, value) => {
    expect(decimalValue(text)).toBe(value);
  });
});
