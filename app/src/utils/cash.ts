import type { HandIn, HandInOutcome } from '../models';
import { ghs } from './formatters';

/** How cash handed in stands against what the phones recorded, by how much (cedis, exact to the pesewa). */
export type CashDifference = { direction: 'more' | 'less'; by: number } | { direction: 'same'; by: 0 };

export function cashDifference(amount: number, expected: number): CashDifference {
  // In pesewas: cedi figures as floats would leave 0.30 − 0.10 a hair off 0.20.
  const diff = Math.round(amount * 100) - Math.round(expected * 100);
  if (diff === 0) return { direction: 'same', by: 0 };
  return { direction: diff > 0 ? 'more' : 'less', by: Math.abs(diff) / 100 };
}

/** The question before a hand-in that differs from the recordings; undefined when it matches them. */
export function handInCheckText(amount: number, expected: number): string | undefined {
  const d = cashDifference(amount, expected);
  if (d.direction === 'same') return undefined;
  return `You are handing in ${ghs(amount)}, ${ghs(d.by)} ${d.direction} than the phones recorded.`;
}

/**
 * A hand-in still to be counted against its recordings: "GHS 980.00 more than recorded", in the
 * tone it is drawn in; undefined when it matches them.
 */
export function pendingDifference(h: HandIn): { text: string; tone: 'short' | 'over' } | undefined {
  const d = cashDifference(h.amount, h.expected);
  if (d.direction === 'same') return undefined;
  return { text: `${ghs(d.by)} ${d.direction} than recorded`, tone: d.direction === 'less' ? 'short' : 'over' };
}

/** The count against the recordings, in words: "GHS 2.00 short", "GHS 1.00 over", "Exact", "Pending". */
export function outcomeText(h: HandIn): string {
  const d = h.difference ?? 0;
  switch (h.outcome) {
    case 'short':
      return `${ghs(-d)} short`;
    case 'over':
      return `${ghs(d)} over`;
    case 'exact':
      return 'Exact';
    default:
      return 'Pending';
  }
}

/** "Counted: GHS 15.00 · GHS 5.00 short": what the organiser counted of a confirmed hand-in, and the outcome. */
export function countedText(h: HandIn): string {
  return `Counted: ${ghs(h.received ?? 0)} · ${outcomeText(h)}`;
}

/** The tone a count is drawn in; a hand-in not yet counted has none. */
export function outcomeTone(outcome: HandInOutcome): 'short' | 'over' | 'exact' | undefined {
  return outcome === 'pending' ? undefined : outcome;
}
