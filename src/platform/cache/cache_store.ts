import { Directory as FsDirectoryClass, File as FsFileClass, Paths as FsPaths } from 'expo-file-system';

import { decodeRecord, encodeRecord } from './record_codec';
import { type CacheRecord, type CacheStore, checkKey } from './types';

export type { CacheRecord, CacheStore };

/**
 * The members of expo-file-system's File and Directory used here. (Its
 * typings resolve to the browser form under the web typecheck, which lacks
 * them; this file is the phone's only.)
 */
interface FsEntry {
  readonly uri: string;
  exists: boolean;
  delete(): void;
}
interface FsFile extends FsEntry {
  text(): Promise<string>;
  write(content: string): void;
}
interface FsDirectory extends FsEntry {
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
}
const File = FsFileClass as unknown as new (...parts: (string | FsEntry)[]) => FsFile;
const Directory = FsDirectoryClass as unknown as new (...parts: (string | FsEntry)[]) => FsDirectory;
const Paths = FsPaths as unknown as { document: FsDirectory };

/** One file per record in a folder of the app's documents directory. */
class FileCacheStore implements CacheStore {
  private readonly dir: FsDirectory;

  constructor(folder: string) {
    this.dir = new Directory(Paths.document, folder);
  }

  private file(key: string): FsFile {
    return new File(this.dir, checkKey(key) + '.json');
  }

  async get(key: string): Promise<CacheRecord | undefined> {
    const f = this.file(key);
    if (!f.exists) return undefined;
    return decodeRecord(await f.text());
  }

  async set(record: CacheRecord): Promise<void> {
    if (!this.dir.exists) this.dir.create({ intermediates: true, idempotent: true });
    const f = this.file(record.key);
    f.write(encodeRecord(record));
  }

  async delete(key: string): Promise<void> {
    const f = this.file(key);
    if (f.exists) f.delete();
  }

  async clean(): Promise<void> {
    if (this.dir.exists) this.dir.delete();
  }
}

/** The persistent response store in the app's documents directory. */
export function openCacheStore(folder = 'http_cache'): CacheStore {
  return new FileCacheStore(checkKey(folder));
}
