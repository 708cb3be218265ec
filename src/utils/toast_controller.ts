/*
 * Keeps at most one toast and its expiry timer, telling listeners on each change.
 */
import { ChangeNotifier } from '@/provider/change_notifier';

export interface ToastMessage {
  id: number;
  text: string;
}

/** The one toast on screen: a newer toast replaces the older. */
export class ToastController extends ChangeNotifier {
  current: ToastMessage | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  show(text: string, durationMs: number): void {
    // Otherwise the older timer would end the newer toast early: shown at 0 and 1500 ms for 2000
    // ms each, the second would vanish at 2000, not 3500.
    clearTimeout(this.timer);
    this.current = { id: this.nextId++, text };
    this.timer = setTimeout(() => this.cancel(), durationMs);
    this.notifyListeners();
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.current) {
      this.current = undefined;
      this.notifyListeners();
    }
  }
}

export const toastController = new ToastController();
