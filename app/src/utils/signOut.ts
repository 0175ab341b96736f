import type { SyncProvider } from '../providers/syncProvider';

/** What signing out says when collections are still on the phone; undefined when none are. */
export async function unsentWarning(sync: SyncProvider): Promise<string | undefined> {
  // Counted afresh: the chip's figure may be older than the last queued row.
  await sync.refreshPendingCount().catch(() => undefined);
  const n = sync.pendingCount + sync.refusedCount;
  if (n === 0) return undefined;
  return n === 1
    ? '1 collection is not yet sent. It stays on this phone and is sent the next time you sign in.'
    : `${n} collections are not yet sent. They stay on this phone and are sent the next time you sign in.`;
}
