import { describe, expect, it } from 'vitest';
import { readDecimalNumber, readWholeNumber, westernDigits } from './typed_number';

describe('typed numbers', () => {
  it('reads Persian and Arabic-Indic digits and separators as Western ones', () => {
    expect(westernDigits('۱۲۳۰۰ و ٤٥٦٬٧٨٩٫٥')).toBe('12300 و 456,789.5');
  });

  it.each([
    ['12500', 12500n],
    ['12,500', 12500n],
    ['۱۲۳۰۰', 12300n],
    ['١٢٬٥٠٠', 12500n],
    ['12 500', 12500n],
    ['12,5000', 125000n],
    ['99999999999999999999', 99999999999999999999n],
  ])('takes the whole number %j', (text, value) => {
    expect(readWholeNumber(text)).toEqual({ ok: true, value });
  });

  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['1.000,50', 'decimal'],
    ['12.5', 'decimal'],
    ['۱۲٫۵', 'decimal'],
    ['1.000', 'decimal'],
    ['abc', 'notNumber'],
    ['12a5', 'notNumber'],
    ['-5', 'notNumber'],
    ['0x10', 'notNumber'],
    ['1e3', 'notNumber'],
  ])('refuses %j as %s', (text, reason) => {
    expect(readWholeNumber(text)).toEqual({ ok: false, reason });
  });

  it.each([
    ['1000', 1000],
    ['1,000', 1000],
    ['1,250.75', 1250.75],
    ['1.250,75', 1250.75],
    ['12,5', 12.5],
    ['.5', 0.5],
    ['7.', 7],
    ['۱۰۰۰٫۵', 1000.5],
    [' 12 500 ', 12500],
    ['', null],
    ['.', null],
    ['abc', null],
    ['0x10', null],
    ['1e-7', null],
    ['-5', null],
    ['1,2,3', null],
    ['1.000.000', null],
    ['1,000.000,5', null],
    ['12,5000', null],
  ])('reads %j as %s', (text, value) => {
    expect(readDecimalNumber(text)).toBe(value);
  });
});
