// Small private files: bounded reads that refuse anything but the regular file that was looked at,
// and atomic owner-only writes.
import { constants, promises as fs } from "node:fs";
import { randomUUID } from "node:crypto";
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

export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
  let handle: fs.FileHandle | undefined;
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
  }
}
