/*
 * Drives the dialog filter with a fake system lifecycle and checks which state changes reach the
 * app. The cases vary the order in which the dialog's request is answered and the app returns to
 * the foreground.
 */
import { OwnDialogFilter } from '../own_dialog_filter';
import type { AppLifecycle, AppStateStatus } from '../types';

function system() {
  let state: AppStateStatus = 'active';
  const listeners = new Set<(s: AppStateStatus) => void>();
  const inner: AppLifecycle = {
    get currentState() {
      return state;
    },
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  const report = (next: AppStateStatus) => {
    // The state changes before listeners are told, so one that reads `currentState` sees the new
    // value.
    state = next;
    for (const l of [...listeners]) l(next);
  };
  const filter = new OwnDialogFilter(inner);
  const heard: AppStateStatus[] = [];
  // This listener also makes the filter subscribe to the fake system; without one it would not see
  // the reports.
  filter.addEventListener('change', (s) => heard.push(s));
  return { filter, report, heard, listeners };
}

function deferred<T>() {
  // The promise constructor runs its callback synchronously, so `resolve` is set before the
  // return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the app covered by a system dialog it opened itself', () => {
  it('covers a dialog that opens as the request is made', async () => {
    const { filter, report, heard } = system();
    await filter.during(async () => {
      // Reported from inside the request, when `during` has already registered it, so the move is
      // held back. The request then ends, but the filter stays covered until the "active" below,
      // which it swallows as well.
      report('background');
      return 'true';
    });
    report('active');
    expect(heard).toEqual([]);
  });

  it.each([
    ['the answer before the return', true],
    ['the return before the answer', false],
  ])('is not a trip to the background, with %s', async (_what, answerFirst) => {
    const { filter, report, heard } = system();
    const request = deferred<string>();
    const asked = filter.during(() => request.promise);
    report('background');
    expect(filter.currentState).toBe('active');
    if (answerFirst) {
      request.resolve('true');
      await asked;
      report('active');
    } else {
      // The return alone ends the cover and uses up the request; the later answer changes nothing.
      report('active');
      request.resolve('true');
      await asked;
    }
    expect(heard).toEqual([]);
    // A real trip afterwards is reported.
    report('background');
    report('active');
    expect(heard).toEqual(['background', 'active']);
  });

  it('a request answered without a dialog leaves the next trip alone; trips outside requests pass', async () => {
    const { filter, report, heard } = system();
    // Once answered, the request no longer waits for a dialog, so the next "background" passes.
    await filter.during(() => Promise.resolve('true'));
    report('background');
    report('active');
    // A rejected request is dropped in the same way, and its error still reaches the caller.
    await expect(filter.during(() => Promise.reject(new Error('no service')))).rejects.toThrow('no service');
    report('inactive');
    report('active');
    expect(heard).toEqual(['background', 'active', 'inactive', 'active']);
  });

  it('holds one subscription to the system while anyone listens', () => {
    const { filter, listeners } = system();
    const second = filter.addEventListener('change', () => undefined);
    expect(listeners.size).toBe(1);
    second.remove();
    // The recorder added by `system()` is still listening, so the shared subscription has to
    // outlive the second listener.
    expect(listeners.size).toBe(1);
  });
});
