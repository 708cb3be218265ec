import { ignoreFailure } from './log';

export interface TextStore {
  getString(key: string): string;
  setString(key: string, value: string): Promise<void>;
}

/** A read of a store that is not open yet gives "". */
export function readText(store: () => TextStore, key: string): string {
  try {
    return store().getString(key);
  } catch (e) {
    ignoreFailure('store read ' + key)(e);
    return '';
  }
}

/** Writes are not awaited; a store that is not open yet drops the write. */
export function writeText(store: () => TextStore, key: string, value: string): void {
  const dropped = ignoreFailure('store write ' + key);
  try {
    store().setString(key, value).catch(dropped);
  } catch (e) {
    dropped(e); // not open yet
  }
}
