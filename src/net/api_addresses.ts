/**
 * Where the next backend call goes: `first`, `next` (wrapping after the
 * last), the one `after` a given address (where a failed attempt went,
 * however far other failures have moved meanwhile), or a given address `to`
 * (the start-up address).
 */
export type AddressMove = 'first' | 'next' | { after: string } | { to: string };

/**
 * The one owner of the API address list and of the address requests go to.
 * The pipeline reads `current` for every request; `move` is the one step
 * that changes it. Until the first move (or with an empty list) requests go
 * to the start-up address the pipeline was configured with.
 */
export class ApiAddresses {
  private _list: readonly string[] = [];
  private _index = 0;
  private _current: string;

  constructor(startAddress = '') {
    this._current = startAddress;
  }

  /** The address list (the brand configuration's, or the stored one). */
  get list(): readonly string[] {
    return this._list;
  }

  /** The position in the list the app stands at. */
  get index(): number {
    return this._index;
  }

  /** Sets the position without moving the requests (a restored or test position). */
  set index(value: number) {
    this._index = value;
  }

  /** The address the next request goes to. */
  get current(): string {
    return this._current;
  }

  /** The list entry at the position; an error while the list is empty. */
  get atIndex(): string {
    if (this._index >= this._list.length) {
      throw new RangeError(`address index ${this._index} out of range of ${this._list.length} addresses`);
    }
    return this._list[this._index];
  }

  /** A new list; the position and the requests stay until the next move. */
  setList(list: readonly string[]): void {
    this._list = [...list];
  }

  /**
   * The one step: moves the position and makes the requests go to the
   * address it lands on, which it gives. With an empty list a list move
   * puts the position at 0 and the requests stay where they were. A move
   * `to` an address keeps the position (the start-up address need not be
   * in the list, and the list may hold it at another position).
   */
  move(to: AddressMove): string {
    if (typeof to === 'object' && 'to' in to) {
      this._current = to.to;
      return this._current;
    }
    const length = this._list.length;
    if (length === 0) {
      this._index = 0;
      return this._current;
    }
    if (to === 'first') this._index = 0;
    else if (to === 'next') this._index = this._index + 1 >= length ? 0 : this._index + 1;
    else this._index = (this._list.indexOf(to.after) + 1) % length;
    this._current = this.atIndex;
    return this._current;
  }
}
