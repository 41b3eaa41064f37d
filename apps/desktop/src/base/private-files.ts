// Small private files: bounded reads that refuse anything but the regular file that was looked at,
// and atomic owner-only writes.
import { constants, promises as fs } from "node:fs";
import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { bestEffort } from "@velkor/core/best-effort";

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

// The two look-ups a read makes, injectable so a test can swap the file between them.
export interface PrivateFileLookups {
  lstat(path: string): Promise<{ isFile(): boolean; dev: bigint; ino: bigint }>;
  open(path: string, flags: number): Promise<fs.FileHandle>;
}

const nodeLookups: PrivateFileLookups = {
  lstat: (path) => fs.lstat(path, { bigint: true }),
  open: (path, flags) => fs.open(path, flags),
};

export function readPrivateFile(path: string, limit: number): Promise<string | undefined> {
  return readPrivateFileWith(nodeLookups, path, limit);
}

export async function readPrivateFileWith(
  lookups: PrivateFileLookups,
  path: string,
  limit: number,
): Promise<string | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    const seen = await lookups.lstat(path);
    if (!seen.isFile()) return undefined;
    handle = await lookups.open(path, READ_FLAGS);
    const opened = await handle.stat({ bigint: true });
    // A file swapped in between the look and the open is not the file that was looked at.
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino) return undefined;
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) return undefined;
    return new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(buffer.subarray(0, filled));
  } catch {
    return undefined;
  } finally {
    const open = handle;
    if (open) await bestEffort(() => open.close());
  }
}

// A write's temporary name: the file's name, the writer's process id, a random version-4 UUID.
const TEMPORARY_NAME =
  /^(.+)\.([1-9][0-9]*)\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

// The temporary files this process is writing now: its own process id alone does not tell them from those of an
// earlier process that had the same id.
const writing = new Set<string>();

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Anything but "no such process" (another user's process answers EPERM) counts as a live writer.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

function writerIsGone(temporary: string, pid: number, isAlive: (pid: number) => boolean): boolean {
  if (pid === process.pid) return !writing.has(temporary);
  return !isAlive(pid);
}

// Removes the temporary files in a folder whose writer is gone (of one file's writes, or of every file's), as a
// write that was killed half-way leaves them. A live writer's file, of this process or another, stays.
async function removeStaleTemporariesIn(
  folder: string,
  of: string | undefined,
  isAlive: (pid: number) => boolean,
): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names.map((name) =>
      bestEffort(async () => {
        const match = TEMPORARY_NAME.exec(name);
        if (!match || (of !== undefined && match[1] !== of)) return;
        const temporary = join(folder, name);
        if (!writerIsGone(temporary, Number(match[2]), isAlive)) return;
        if ((await fs.lstat(temporary)).isFile()) await fs.unlink(temporary);
      }),
    ),
  );
}

// At start-up, for the folders that hold the application's private files. Never fails.
export async function removeStalePrivateTemporaries(
  folders: readonly string[],
  isAlive: (pid: number) => boolean = processIsAlive,
): Promise<void> {
  await Promise.all(folders.map((folder) => removeStaleTemporariesIn(folder, undefined, isAlive)));
}

export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
  let handle: fs.FileHandle | undefined;
  writing.add(temporary);
  try {
    handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temporary, path);
  } finally {
    const open = handle;
    if (open) await bestEffort(() => open.close());
    await bestEffort(() => fs.unlink(temporary));
    writing.delete(temporary);
    // What earlier writes of this file left when they were killed half-way goes with this one.
    await removeStaleTemporariesIn(dirname(path), basename(path), processIsAlive);
  }
}
