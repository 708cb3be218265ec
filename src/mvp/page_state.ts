import type { ScreenContext } from '@/common/screen_context';
import { ChangeNotifier } from '@/provider/change_notifier';

/**
 * A screen's state as a plain class: its fields and operations, testable
 * without React. `usePageState` mounts one per screen: it hands over the
 * screen context, calls `initState` once the screen is on screen and
 * `dispose` when it leaves, and re-renders the screen on `setState`.
 */
export abstract class PageState extends ChangeNotifier {
  private _context: ScreenContext | undefined;
  private _mounted = false;

  /** The screen's context; an error before the state is mounted. */
  get context(): ScreenContext {
    if (!this._context) throw new Error(`${this.constructor.name} has no context: it is not mounted`);
    return this._context;
  }

  /** True from mounting until after `dispose`. */
  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}

  /** The screen's end (the lifecycle hook; the listeners leave with the screen). */
  override dispose(): void {}

  /** Runs `change`, then re-renders the screen. After the screen left, only `change` runs. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this.notifyListeners();
  }

  /** Runs `callback` once after the screen's next frame, if the state is still mounted then. */
  addPostFrameCallback(callback: () => void): void {
    const run = () => {
      if (this._mounted) callback();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 0);
  }

  // ---- plumbing for usePageState (and tests that drive a state without React) ----

  /** Attaches the state to its screen and calls `initState`. */
  mount(context: ScreenContext): void {
    this._context = context;
    this._mounted = true;
    this.initState();
  }

  /** Calls `dispose`, then detaches the state. */
  unmount(): void {
    try {
      this.dispose();
    } finally {
      this._mounted = false;
    }
  }

  /** A newer context of the same screen (the theme or the texts changed). */
  updateContext(context: ScreenContext): void {
    this._context = context;
  }
}
