import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';

import { currency, locale } from '../config';

let _ghsCurrency: Intl.NumberFormat | undefined;

/** "GHS 1,234.50"; a negative amount reads "-GHS 5.00". */
export function ghs(amount: number): string {
  _ghsCurrency ??= new Intl.NumberFormat(locale, {
    style: 'currency',
    currency,
    currencyDisplay: 'code',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  // The code is followed by a no-break space; screens and tests expect a plain one.
  return _ghsCurrency.format(amount).replace(/[\u00a0\u202f]/g, ' ');
}

/** "May 2024" for (5, 2024). */
export function monthYear(month: number, year: number): string {
  return format(new Date(year, month - 1, 1), 'MMMM yyyy', { locale: enUS });
}

/** "7 May" for "2024-05-07". */
export function dayLabel(dateText: string): string {
  const d = parseISO(dateText);
  if (!isValid(d)) throw new RangeError(`Not a date: ${dateText}`);
  return format(d, 'd MMM', { locale: enUS });
}
