// The host mode's record of the interface names it brought up, in the info
// file's folder. Host-mode tunnels take the app's names, not names of a
// prefix of ours, so after a kill -9 nothing else tells the next start which
// control socket, policy rules and nft table were its own: it reads them
// here. The record is written as the info file is (made new, 0600, in a
// folder of this user that no one else may write) and read only from such a
// folder and file, so no other account can make the daemon clear names of
// its choosing.
import { lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { removeInfoFile, writeInfoFile } from './info_file.ts';

const HOST_RECORD_FILE = 'host-tunnels.json';

export interface HostEntry {
  /** The interface. */
  name: string;
  /** wg-quick's policy table (its fwmark) for a tunnel of every address; null without one. */
  table: string | null;
  /** Its DNS servers went to resolvconf. */
  dns: boolean;
}

const NAME = /^[a-zA-Z0-9_=+.-]{1,15}$/;

function ownedSafely(file: string, directory: boolean): boolean {
  try {
    const st = lstatSync(file);
    const uid = process.getuid?.() ?? st.uid;
    return (directory ? st.isDirectory() : st.isFile()) && st.uid === uid && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

export class HostRecord {
  private entries: HostEntry[] = [];
  readonly file: string;

  constructor(readonly folder: string) {
    this.file = path.join(folder, HOST_RECORD_FILE);
  }

  /** What an earlier run recorded: nothing when the folder or the file could have been written by another account, or does not read. */
  read(): HostEntry[] {
    if (!ownedSafely(this.folder, true) || !ownedSafely(this.file, false)) return [];
    try {
      const data = JSON.parse(readFileSync(this.file, 'utf8')) as { tunnels?: unknown };
      if (!Array.isArray(data.tunnels)) return [];
      return data.tunnels.flatMap((e: Partial<HostEntry>) =>
        typeof e?.name === 'string' && NAME.test(e.name) && e.name !== '.' && e.name !== '..'
          ? [{ name: e.name, table: typeof e.table === 'string' && /^\d{1,10}$/.test(e.table) ? e.table : null, dns: e.dns === true }]
          : [],
      );
    } catch {
      return [];
    }
  }

  add(entry: HostEntry): void {
    this.entries = [...this.entries.filter((e) => e.name !== entry.name), entry];
    this.write();
  }

  remove(name: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.name !== name);
    if (this.entries.length !== before) this.write();
  }

  /** Nothing is left to clear: the record goes. */
  clear(): void {
    this.entries = [];
    removeInfoFile(this.file);
  }

  private write(): void {
    if (this.entries.length === 0) return removeInfoFile(this.file);
    writeInfoFile(this.file, JSON.stringify({ tunnels: this.entries }));
  }
}
