import * as preferences from '../services/preferences';
import { ChangeNotifier } from './notifier';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The appearance preference: follow the system, or always light or dark. */
export class ThemeProvider extends ChangeNotifier {
  mode: ThemeMode = 'system';

  async init(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await preferences.getString(preferences.themeModeKey);
    } catch {
      // An unreadable preference means the default, as an absent one does.
    }
    this.mode = stored === 'light' || stored === 'dark' ? stored : 'system';
    this.notifyListeners();
  }

  /** Applies at once; a failed write rejects, and the new mode stays in force for this run. */
  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notifyListeners();
    await preferences.setString(preferences.themeModeKey, mode);
  }
}
