// The daemon's info file (its address and token) is written by root where
// others may have been first: a file planted there keeps its owner and mode
// when it is merely overwritten, and a symbolic link would redirect root's
// write to any file of the machine. So the file is always made new.
import { closeSync, constants, fchmodSync, lstatSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes `text` to a new file of mode 0600: whatever is at the path (a file,
 * a link) is removed first, never followed, and the file is made with an
 * exclusive create that fails rather than open what another process put
 * there in between. The folder is made 0700 when missing and must be a real
 * folder of this user that no one else may write to.
 */
export function writeInfoFile(file: string, text: string): void {
  const folder = path.dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const dir = lstatSync(folder);
  const uid = process.getuid?.() ?? dir.uid;
  if (!dir.isDirectory()) throw new Error(`the info file's folder ${folder} is not a folder`);
  if (dir.uid !== uid || (dir.mode & 0o022) !== 0) {
    throw new Error(`the info file's folder ${folder} may be written by others: it must belong to this user and have no group or other write`);
  }
  try {
    unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Removes the info file (a link of that name too, never what it points to). */
export function removeInfoFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
