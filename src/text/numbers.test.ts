import { describe, expect, it } from 'vitest';
import { fixed, joinList, readNumber, shortest, splitList, textForm } from './numbers.js';

describe('fixed', () => {
  it.each([
    // Exact halves of the last place go away from zero, on either side.
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [1.25, 1, '1.3'],
    // Written halves that the double holds just below or just above the half.
    [1.005, 2, '1.00'],
    [1.0005, 3, '1.000'],
    [1.45, 1, '1.4'],
    [1.35, 1, '1.4'],
    [0.05, 1, '0.1'],
    [0.0005, 3, '0.001'],
    [10.235, 2, '10.23'],
    // Just below a half stays down, at the half goes up.
    [0.4999999999999999, 0, '0'],
    [1.0049999, 2, '1.00'],
    [1.0051, 2, '1.01'],
    // Zero and negatives.
    [0, 3, '0.000'],
    [-0, 1, '0.0'],
    [-0.04, 1, '-0.0'],
    [-12.345678, 4, '-12.3457'],
    [1, 4, '1.0000'],
    [0.1 + 0.2, 1, '0.3'],
    // Beyond where the built-in formatting switches to exponents.
    [1e21, 2, '1000000000000000000000.00'],
    [-2e22, 0, '-20000000000000000000000'],
  ])('%s with %i decimals is "%s"', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });
});

describe('shortest', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [68, '68'],
    [-5, '-5'],
    [1.05, '1.05'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.0000000000000002, '1.0000000000000002'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.23e-18, '0.00000000000000000123'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1766400000000, '1766400000000'],
  ])('%s is "%s"', (value, text) => {
    expect(shortest(value)).toBe(text);
    expect(readNumber(text)).toBe(value === 0 ? 0 : value);
  });

  it('writes every tenth from 0 to 200 °F with at most one decimal, none for whole degrees', () => {
    for (let tenths = 0; tenths <= 2000; tenths++) {
      const text = shortest(tenths / 10);
      const expected = tenths % 10 === 0 ? String(tenths / 10) : `${Math.floor(tenths / 10)}.${tenths % 10}`;
      expect(text).toBe(expected);
    }
  });
});

describe('readNumber', () => {
  it.each([
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['0', 0],
    ['1.0500', 1.05],
    ['-3', -3],
    ['+2.5', 2.5],
    ['.5', 0.5],
    ['5.', 5],
    [' 12 ', 12],
    ['1e3', 1000],
  ])('%j reads as %s', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  it.each([' ', 'abc', '1,5', '12abc', '0x10', 'Infinity', 'NaN', '-', '.', '1e', '1 2', '°F'])(
    '%j is not a number',
    (text) => {
      expect(readNumber(text)).toBeNaN();
    },
  );
});

describe('comma lists', () => {
  it('keeps empty and missing fields as empty fields', () => {
    expect(joinList(['a', null, undefined, '', 'b'])).toBe('a,,,,b');
    expect(splitList('a,,b,')).toEqual(['a', '', 'b', '']);
    expect(splitList('')).toEqual(['']);
  });

  it('writes numbers in a list as their shortest text', () => {
    expect(joinList([-0.001, 1, 10, 0.1 + 0.2])).toBe('-0.001,1,10,0.30000000000000004');
  });

  it('has no quoting: a comma inside a field splits it', () => {
    expect(splitList(joinList(['https://x.test/?a=1,2', '', '']))).toEqual(['https://x.test/?a=1', '2', '', '']);
  });
});

describe('textForm', () => {
  it.each([
    ['1.0000', '1.0000'],
    [15, '15'],
    [99.9, '99.9'],
    [['1', 0, '1,0'], '1,0,1,0'],
    [[], ''],
  ] as const)('%j has the text form "%s"', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
