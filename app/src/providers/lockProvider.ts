import { Biometric } from '../services/biometric';
import * as preferences from '../services/preferences';
import { ChangeNotifier } from './notifier';

/** The app lock: engaged at start-up and on every return from the background, while it is on. */
export class LockProvider extends ChangeNotifier {
  biometricAvailable = false;
  lockEnabled = true;
  unlocked = false;
  authenticating = false;
  /** False until `init` has finished: the router holds its loading page until then. */
  isReady = false;

  private _pending: Promise<boolean> | undefined;

  get isLocked(): boolean {
    return this.lockEnabled && this.biometricAvailable && !this.unlocked;
  }

  async init(): Promise<void> {
    try {
      this.biometricAvailable = await Biometric.isAvailable();
    } catch {
      // Without a working probe there is nothing that could unlock: a lock now would shut the user out.
      this.biometricAvailable = false;
    }
    try {
      this.lockEnabled = (await preferences.getBool(preferences.biometricLockKey)) ?? true;
    } catch {
      this.lockEnabled = true;
    }
    if (!this.lockEnabled || !this.biometricAvailable) this.unlocked = true;
    this.isReady = true;
    this.notifyListeners();
  }

  /** Runs on the lifecycle callback when the app leaves the foreground. */
  lock(): void {
    if (!this.lockEnabled || !this.biometricAvailable) return;
    this.unlocked = false;
    this.notifyListeners();
  }

  /** Gives whether the app is now unlocked. A second call while the prompt is open shares its result. */
  unlock(): Promise<boolean> {
    if (!this.lockEnabled || !this.biometricAvailable) {
      this.unlocked = true;
      this.notifyListeners();
      return Promise.resolve(true);
    }
    this._pending ??= this._prompt().finally(() => {
      this._pending = undefined;
    });
    return this._pending;
  }

  private async _prompt(): Promise<boolean> {
    this.authenticating = true;
    this.notifyListeners();
    let ok = false;
    try {
      ok = await Biometric.authenticate();
    } catch {
      // Whatever went wrong, the prompt is over: stay locked with the button offered again.
      ok = false;
    }
    this.authenticating = false;
    if (ok) this.unlocked = true;
    this.notifyListeners();
    return ok;
  }

  /** Turning the lock off unlocks at once; turning it on takes effect at the next background. */
  async setEnabled(value: boolean): Promise<void> {
    this.lockEnabled = value;
    if (!value) this.unlocked = true;
    this.notifyListeners();
    await preferences.setBool(preferences.biometricLockKey, value);
  }
}
