import { ChangeNotifier } from './notifier';

// Placeholder until the offline queue lands: nothing is ever pending.
export class SyncProvider extends ChangeNotifier {
  pendingCount = 0;
  isSyncing = false;

  async syncIfOnline(_token: string): Promise<void> {}

  async refreshCount(): Promise<void> {}
}
