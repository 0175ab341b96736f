import NetInfo from '@react-native-community/netinfo';

import { recordCollection } from '../services/api';
import { deletePendingCollection, getPendingCollections, type PendingCollectionRow } from '../services/localDb';
import { getDeviceId } from '../services/storage';
import { ChangeNotifier } from './notifier';

async function _isOffline(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.isConnected === false || state.type === 'none';
}

interface _QueuedCollection {
  id: number;
  memberId: string;
  date: string;
  amount: number;
  createdAt: string;
}

function _read(row: PendingCollectionRow): _QueuedCollection {
  const { id, member_id: memberId, date, amount, created_at: createdAt } = row;
  if (
    !Number.isInteger(id) ||
    typeof memberId !== 'string' ||
    typeof date !== 'string' ||
    typeof amount !== 'number' ||
    typeof createdAt !== 'string'
  ) {
    throw new TypeError('Malformed queued collection');
  }
  return { id: id as number, memberId, date, amount, createdAt };
}

/** The offline queue's count and its draining to the service. */
export class SyncProvider extends ChangeNotifier {
  /** Rows waiting, as last counted; not counted at start-up. */
  pendingCount = 0;

  private _running: Promise<void> | null = null;

  async refreshPendingCount(): Promise<void> {
    this.pendingCount = (await getPendingCollections()).length;
    this.notifyListeners();
  }

  /**
   * Sends the queued rows oldest first and stops at the first failure. A call made while a sync
   * runs joins it, so no row is sent twice by overlapping showings of the members screens.
   */
  syncIfOnline(): Promise<void> {
    if (this._running === null) {
      this._running = this._sync().finally(() => {
        this._running = null;
      });
    }
    return this._running;
  }

  private async _sync(): Promise<void> {
    if (await _isOffline()) return;
    this.notifyListeners();
    let readFailed = false;
    let readFailure: unknown;
    try {
      const rows = await getPendingCollections();
      // One key per row, unique to this installation: a row sent again after a lost answer counts
      // once, and a row whose day was meanwhile paid by someone else is still counted.
      const deviceId = rows.length ? await getDeviceId() : '';
      for (const row of rows) {
        try {
          const c = _read(row);
          await recordCollection(c.memberId, c.date, c.amount, `${deviceId}:${c.id}:${c.createdAt}`);
          await deletePendingCollection(c.id);
        } catch {
          // This row and the later ones stay queued for the next sync; the count shows them.
          break;
        }
      }
    } catch (e) {
      readFailed = true;
      readFailure = e;
    }
    await this.refreshPendingCount();
    if (readFailed) throw readFailure;
  }
}
