import { ChangeNotifier } from './notifier';

// Placeholder until the offline queue lands: nothing is ever pending.
export class SyncProvider extends ChangeNotifier {
  pendingCount = 0;

  async syncIfOnline(_token: string): Promise<void> {}

  async refreshPendingCount(): Promise<void> {}
}
