import pg from 'pg';

// How PostgreSQL's column texts become the values the service has always read from SQLite:
// whole numbers (money in pesewas, counts, sums) as JS numbers, refused when one would not be
// exact; times as the ISO texts the service writes (Date#toISOString: milliseconds, 'Z'); days as
// the texts they are. Given to each pool, never set globally on the driver.

const INT8 = 20;
const NUMERIC = 1700;
const DATE = 1082;
const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;

const WHOLE = /^-?\d+$/;

/** A bigint (money, COUNT, a sequence) as a number, refused past 2^53 rather than rounded. */
function wholeNumber(text: string): number {
  const n = Number(text);
  if (!WHOLE.test(text) || !Number.isSafeInteger(n)) throw new RangeError(`A whole number read from the database is too large to be exact (${text}).`);
  return n;
}

/** SUM() of bigints is numeric: a whole one as above; a fraction (AVG) as the nearest number. */
function numeric(text: string): number {
  return WHOLE.test(text) ? wholeNumber(text) : Number(text);
}

// PostgreSQL's ISO output, e.g. '2026-03-01 09:15:02.5+00' (or '+05:30', '-03:30:45' in other zones).
const TS = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?(?:([+-])(\d\d)(?::?(\d\d))?(?::?(\d\d))?)?$/;

/** A timestamptz as Date#toISOString writes it, which is how the service stores times on SQLite. */
function isoInstant(text: string): string {
  const m = TS.exec(text);
  // 'infinity' and years before 1 or past 9999 are never written by the service.
  if (!m) return text;
  const [, y, mo, d, h, mi, s, frac = '', sign, oh, om = '00', os = '00'] = m;
  const ms = frac.padEnd(3, '0').slice(0, 3);
  if (sign === undefined || (oh === '00' && om === '00' && os === '00')) return `${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}Z`;
  const offsetMs = (sign === '-' ? -1 : 1) * ((Number(oh) * 60 + Number(om)) * 60 + Number(os)) * 1000;
  return new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms)) - offsetMs).toISOString();
}

const same = (text: string) => text;

/** The type parsers of a pool: the driver's own for everything else. */
export const kovaniTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (format === undefined || format === 'text') {
      switch (oid) {
        case INT8:
          return wholeNumber;
        case NUMERIC:
          return numeric;
        case TIMESTAMPTZ:
          return isoInstant;
        // The driver would make JS Dates of these, in the process's time zone.
        case DATE:
        case TIMESTAMP:
          return same;
      }
    }
    return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
  },
};
