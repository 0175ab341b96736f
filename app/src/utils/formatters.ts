import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';

import { currency, locale } from '../config';

let _ghsCurrency: Intl.NumberFormat | undefined;
// Lists show the same few daily amounts on every row: each is formatted once.
const _ghsTexts = new Map<number, string>();
const _ghsKept = 1000;

/** "GHS 1,234.50"; a negative amount reads "-GHS 5.00". */
export function ghs(amount: number): string {
  // -0 (a refund of nothing, say) is nothing: never "-GHS 0.00", and one entry with 0.
  if (amount === 0) amount = 0;
  let text = _ghsTexts.get(amount);
  if (text !== undefined) return text;
  _ghsCurrency ??= new Intl.NumberFormat(locale, {
    style: 'currency',
    currency,
    currencyDisplay: 'code',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  // The code is followed by a no-break space; screens and tests expect a plain one.
  text = _ghsCurrency.format(amount).replace(/[\u00a0\u202f]/g, ' ');
  if (_ghsTexts.size >= _ghsKept) _ghsTexts.clear();
  _ghsTexts.set(amount, text);
  return text;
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
