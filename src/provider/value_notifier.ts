import { ChangeNotifier } from './change_notifier';

/**
 * A holder of one value that notifies when the value changes. Components that
 * show only this value subscribe to it alone, so a fast-changing value (a
 * progress ring, a ticking time) re-renders nothing but them.
 */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
