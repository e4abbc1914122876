import { ChangeNotifier } from '../application/change_notifier';
import { enumeration } from '../model/enumeration';

export const CopyFeedback = enumeration(['idle', 'copied', 'failed']);
export type CopyFeedback = (typeof CopyFeedback.values)[number];

const feedbackDuration = 2000;

/** The feedback of a copy button: shown for 2 seconds, then back to idle. */
export class CopyFeedbackState extends ChangeNotifier {
  private _feedback: CopyFeedback = CopyFeedback.idle;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _isActive = false;

  get feedback(): CopyFeedback {
    return this._feedback;
  }

  /** Shows `feedback` and notifies, restarting the 2-second timer; ignored while inactive. */
  show(feedback: CopyFeedback): void {
    if (!this._isActive) return;
    this._cancelTimer();
    if (feedback !== CopyFeedback.idle) {
      this._timer = setTimeout(() => this.show(CopyFeedback.idle), feedbackDuration);
    }
    this._feedback = feedback;
    this.notifyListeners();
  }

  /** Feedback belongs to one text: a new one puts a shown feedback away, in a microtask. */
  textChanged(): void {
    if (this._feedback === CopyFeedback.idle) return;
    this._cancelTimer();
    queueMicrotask(() => this.show(CopyFeedback.idle));
  }

  /** The control is on screen. */
  activate(): void {
    this._isActive = true;
  }

  /** The control went away: no timer runs and nothing is shown any more. */
  deactivate(): void {
    this._isActive = false;
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
