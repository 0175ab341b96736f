import NetInfo from '@react-native-community/netinfo';

import { ApiException, NoConnectionError, recordCollection, UserFacingError } from '../services/api';
import {
  claimUnownedCollections,
  deletePendingCollection,
  getPendingCollections,
  markCollectionRefused,
  type PendingCollectionRow,
} from '../services/localDb';
import { getDeviceId } from '../services/storage';
import { ChangeNotifier } from './notifier';

async function isOffline(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.isConnected === false || state.type === 'none';
}

/** A queued collection as the queue screen shows it. */
export interface QueuedCollection {
  id: number;
  memberId: string;
  memberName: string | undefined;
  date: string;
  amount: number;
  createdAt: string;
  /** The service's reason when it refused the row for good; the row then waits for the user. */
  refusedReason: string | undefined;
}

function read(row: PendingCollectionRow): QueuedCollection {
  const { id, member_id: memberId, date, amount, created_at: createdAt, member_name: memberName, refused_reason: reason } = row;
  if (
    !Number.isInteger(id) ||
    typeof memberId !== 'string' ||
    typeof date !== 'string' ||
    typeof amount !== 'number' ||
    typeof createdAt !== 'string'
  ) {
    throw new TypeError('Malformed queued collection');
  }
  return {
    id: id as number,
    memberId,
    memberName: typeof memberName === 'string' ? memberName : undefined,
    date,
    amount,
    createdAt,
    refusedReason: typeof reason === 'string' ? reason : undefined,
  };
}

const kUnreadable = 'This collection could not be read on this phone.';

/**
 * A refusal that sending again cannot change. 401 ends the session (the rows stay for the next
 * sign-in), 408 and 429 are the service asking for later, 5xx its own trouble.
 */
function refusedForGood(e: unknown): e is ApiException {
  return e instanceof ApiException && e.statusCode >= 400 && e.statusCode < 500 && ![401, 408, 429].includes(e.statusCode);
}

/**
 * How a sync ended: every waiting row tried ("done"); not started or cut short for want of a
 * connection ("offline"); stopped by the service or a time-out, with the failure ("stopped"); or
 * not started because the last one failed moments ago ("later").
 */
export type SyncOutcome = { kind: 'done' } | { kind: 'offline' } | { kind: 'stopped'; reason: unknown } | { kind: 'later' };

/** The instant of a row's local queue time ("yyyy-MM-ddTHH:mm:ss.SSS" and microseconds, no zone). */
function queuedInstant(createdAt: string): Date {
  return new Date(createdAt.slice(0, 23));
}

const firstBackoffMs = 5_000;
const maxBackoffMs = 5 * 60_000;

/** The offline queue's rows and counts, and its draining to the service. */
export class SyncProvider extends ChangeNotifier {
  /** Rows waiting to be sent, as last counted; not counted at start-up. */
  pendingCount = 0;
  /** Rows the service refused for good, kept until the user tries them again or removes them. */
  refusedCount = 0;
  /** The signed-in user's rows, oldest first, as last read. */
  rows: readonly QueuedCollection[] = [];

  private running: Promise<SyncOutcome> | null = null;
  private backoffMs = 0;
  private retryAt = 0;

  /**
   * `owner` tells whose rows these are (the signed-in user, or nobody): each user's sync sends
   * only their own rows. Without it every row is this provider's.
   */
  constructor(private readonly owner?: () => string | undefined) {
    super();
  }

  /** Who a row queued now belongs to. */
  currentOwner(): string | undefined {
    return this.owner?.();
  }

  private ownerFilter(): { skip: boolean; owner: string | undefined } {
    if (this.owner === undefined) return { skip: false, owner: undefined };
    const owner = this.owner();
    return { skip: owner === undefined, owner };
  }

  async refreshPendingCount(): Promise<void> {
    const { skip, owner } = this.ownerFilter();
    const rows: QueuedCollection[] = [];
    let unreadable = 0;
    if (!skip) {
      // Rows from before rows had owners are the first staff user's to see and send.
      if (owner !== undefined) await claimUnownedCollections(owner);
      for (const row of await getPendingCollections(owner)) {
        try {
          rows.push(read(row));
        } catch {
          unreadable++;
        }
      }
    }
    this.rows = rows;
    this.refusedCount = rows.filter((r) => r.refusedReason !== undefined).length;
    this.pendingCount = rows.length - this.refusedCount + unreadable;
    this.notifyListeners();
  }

  /**
   * Sends the waiting rows oldest first. A row the service refuses for good is set aside with its
   * reason and the next one goes; a lost connection or a busy service stops this sync, and the
   * next automatic one waits a little longer each time (`force`, for the user's own asking, does
   * not wait). A call made while a sync runs joins it, so no row is sent twice.
   */
  syncIfOnline({ force = false }: { force?: boolean } = {}): Promise<SyncOutcome> {
    if (this.running === null) {
      if (!force && Date.now() < this.retryAt) return Promise.resolve({ kind: 'later' });
      this.running = this.sync().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private failedForNow(): void {
    this.backoffMs = Math.min(maxBackoffMs, this.backoffMs === 0 ? firstBackoffMs : this.backoffMs * 2);
    this.retryAt = Date.now() + this.backoffMs;
  }

  private async sync(): Promise<SyncOutcome> {
    const { skip, owner } = this.ownerFilter();
    if (skip) return { kind: 'done' };
    if (await isOffline()) return { kind: 'offline' };
    this.notifyListeners();
    let readFailure: { error: unknown } | undefined;
    let outcome: SyncOutcome = { kind: 'done' };
    try {
      if (owner !== undefined) await claimUnownedCollections(owner);
      const rows = (await getPendingCollections(owner)).filter((r) => typeof r.refused_reason !== 'string');
      // One key per row, unique to this installation: a row sent again after a lost answer counts
      // once, and a row whose day was meanwhile paid by someone else is still counted.
      const deviceId = rows.length ? await getDeviceId() : '';
      for (const row of rows) {
        let c: QueuedCollection;
        try {
          c = read(row);
        } catch {
          // Sending cannot mend it: set aside, so it holds back nobody's collections.
          if (Number.isInteger(row.id)) await markCollectionRefused(row.id as number, kUnreadable);
          continue;
        }
        try {
          await recordCollection(c.memberId, c.date, c.amount, `${deviceId}:${c.id}:${c.createdAt}`, queuedInstant(c.createdAt));
        } catch (e) {
          if (refusedForGood(e)) {
            await markCollectionRefused(c.id, e.detail);
            continue;
          }
          // This row and the later ones stay waiting for the next sync.
          if (!(e instanceof ApiException && e.statusCode === 401)) this.failedForNow();
          outcome = e instanceof NoConnectionError ? { kind: 'offline' } : { kind: 'stopped', reason: e };
          break;
        }
        this.backoffMs = 0;
        this.retryAt = 0;
        try {
          await deletePendingCollection(c.id);
        } catch {
          // Stored by the service but still queued: sent again, it counts once (its key).
          this.failedForNow();
          outcome = { kind: 'stopped', reason: new UserFacingError('This phone could not change its queue. Try again.') };
          break;
        }
      }
    } catch (e) {
      readFailure = { error: e };
    }
    await this.refreshPendingCount();
    if (readFailure) throw readFailure.error;
    return outcome;
  }
}
