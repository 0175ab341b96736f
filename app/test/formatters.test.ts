/*
 * Pins the exact text of the money, month and day formatters, and that it stays English when the
 * device or date-fns defaults to French.
 */
import { setDefaultOptions } from 'date-fns';
import { fr } from 'date-fns/locale/fr';

import { dayLabel, ghs, monthYear } from '../src/utils/formatters';

describe('formatters', () => {
  // The minus sign goes before the currency, negative zero shows none, and extra decimals are
  // rounded to two: 1234567.891 ends in .89.
  it.each([
    [1234.5, 'GHS 1,234.50'],
    [0, 'GHS 0.00'],
    [-0, 'GHS 0.00'],
    [20, 'GHS 20.00'],
    [-5, '-GHS 5.00'],
    [1234567.891, 'GHS 1,234,567.89'],
    [0.5, 'GHS 0.50'],
    [-0.5, '-GHS 0.50'],
  ])('ghs(%p) is %p', (amount, text) => {
    expect(ghs(amount)).toBe(text);
  });

  it.each([
    [5, 2024, 'May 2024'],
    [12, 2023, 'December 2023'],
    [1, 2024, 'January 2024'],
  ])('monthYear(%p, %p) is %p', (m, y, text) => {
    expect(monthYear(m, y)).toBe(text);
  });

  it('dayLabel reads a date and refuses a non-date', () => {
    expect(dayLabel('2024-05-07')).toBe('7 May');
    expect(dayLabel('2024-12-01')).toBe('1 Dec');
    expect(() => dayLabel('not a date')).toThrow();
  });

  it('does not follow a device set to French', () => {
    const RealNumberFormat = Intl.NumberFormat;
    // A device locale of fr-FR: any formatter built without an explicit locale would use it.
    const French = function (locales?: string | string[], options?: Intl.NumberFormatOptions) {
      // Only a missing locale becomes fr-FR; an explicit one passes through. The returned object
      // replaces the one that `new` would create.
      return new RealNumberFormat(locales ?? 'fr-FR', options);
    } as unknown as typeof Intl.NumberFormat;
    // Loads a fresh copy of the module after the swap, so formatters it builds while loading also
    // meet the French default. The copy imported above was loaded with the real Intl.NumberFormat.
    jest.isolateModules(() => {
      Intl.NumberFormat = French;
      try {
        const f = require('../src/utils/formatters') as typeof import('../src/utils/formatters');
        expect(f.ghs(1234.5)).toBe('GHS 1,234.50');
      } finally {
        Intl.NumberFormat = RealNumberFormat;
      }
    });
  });

  it('names months and days in English whatever the default locale', () => {
    // Dates are formatted by date-fns, which would follow its default locale.
    setDefaultOptions({ locale: fr });
    try {
      expect(monthYear(5, 2024)).toBe('May 2024');
      expect(dayLabel('2024-05-07')).toBe('7 May');
    } finally {
      setDefaultOptions({});
    }
  });
});
