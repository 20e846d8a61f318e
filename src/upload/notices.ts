import { ChangeNotifier } from '../lib/notifier';

/**
 * One-time messages of the upload queue for the member (a job that starts
 * over, a copy that failed…). The app shows each once and takes it off.
 */
export class UploadNotices extends ChangeNotifier {
  private _pending: string[] = [];

  /** Adds a message; the same text waiting already is not added twice. */
  tell(text: string): void {
    if (this._pending.includes(text)) return;
    this._pending = [...this._pending, text];
    this.notifyListeners();
  }

  /** The messages not yet shown, oldest first; taking them clears them. */
  take(): readonly string[] {
    const taken = this._pending;
    this._pending = [];
    return taken;
  }

  get pending(): readonly string[] {
    return this._pending;
  }
}
