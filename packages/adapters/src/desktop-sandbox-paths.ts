// Keeps every file operation of a bot inside its workspace home while the bot's own commands may rename, link
// and replace entries between any two steps: no check is trusted by path alone. Each is made on an open
// descriptor and tied back to the name by identity (device, inode) and link count.
//
// Variants: on Linux a held directory's children are reached through "/proc/self/fd/<fd>/<name>", which the
// kernel resolves relative to the held directory; with the Windows native calls (`native`) children are opened
// relative to a held handle; everywhere else (macOS, and Windows where the native calls cannot be bound) children
// are reached by path and every check is repeated by path and tied back to the descriptor by identity.
import { constants, promises as fs, type BigIntStats } from "node:fs";
import { posix, win32 } from "node:path";
import { bestEffort } from "@velkor/core/best-effort";

export const WORKSPACE_ESCAPE_MESSAGE = "Path escapes the computer workspace";

export function escapeWorkspace(): Error {
  return new Error(WORKSPACE_ESCAPE_MESSAGE);
}

export type PathOperations = typeof posix | typeof win32;

export interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

// What a write gets back: every operation works on the descriptor, never on a path.
export interface WorkspaceFileHandle {
  readonly fd: number;
  stat(options: { bigint: true }): Promise<BigIntStats>;
  truncate(length?: number): Promise<void>;
  writeFile(data: Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  close(): Promise<void>;
}

// The Windows relative operations (NtCreateFile relative to a held handle, never following a reparse point), named
// as the native module exports them so it can be passed as it is. Supplied only where they could be bound;
// without them Windows uses the by-path variant.
export interface NativeRelativeFileOperations {
  pathFromDirectoryFd(fd: number): string;
  mkdirChildViaDirectoryFdWin32(parentFd: number, name: string): string | undefined;
  openChildDirectoryViaDirectoryFdWin32(parentFd: number, name: string): WorkspaceFileHandle;
  openExistingChildViaDirectoryFdWin32(parentFd: number, name: string): WorkspaceFileHandle;
  createExclusiveChildViaDirectoryFdWin32(parentFd: number, name: string): WorkspaceFileHandle;
}

// The file-system calls the checks make, injectable so a test can change the workspace between two of them.
export interface WorkspaceFileSystem {
  open(path: string, flags: number, mode?: number): Promise<fs.FileHandle>;
  lstat(path: string, options: { bigint: true }): Promise<BigIntStats>;
  stat(path: string, options: { bigint: true }): Promise<BigIntStats>;
  realpath(path: string): Promise<string>;
  mkdir(path: string): Promise<unknown>;
  rmdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

export const nodeWorkspaceFileSystem: WorkspaceFileSystem = {
  open: (path, flags, mode) => fs.open(path, flags, mode),
  lstat: (path, options) => fs.lstat(path, options),
  stat: (path, options) => fs.stat(path, options),
  realpath: (path) => fs.realpath(path),
  mkdir: (path) => fs.mkdir(path),
  rmdir: (path) => fs.rmdir(path),
  unlink: (path) => fs.unlink(path),
  readdir: (path) => fs.readdir(path),
};

export interface ContainmentHost {
  platform: NodeJS.Platform;
  path: PathOperations;
  files: WorkspaceFileSystem;
  native?: NativeRelativeFileOperations;
}

export function containmentHost(platform: NodeJS.Platform, native?: NativeRelativeFileOperations): ContainmentHost {
  return {
    platform,
    path: platform === "win32" ? win32 : posix,
    files: nodeWorkspaceFileSystem,
    ...(native ? { native } : {}),
  };
}

export interface WorkspaceFile {
  path: string;
  content: Uint8Array;
  executable?: boolean;
}

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const DIRECTORY_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);
// Non-blocking so that a FIFO or device at the name never makes the open wait.
const WRITE_FLAGS = constants.O_WRONLY | O_NOFOLLOW | O_NONBLOCK;
const READ_FLAGS = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

type DirectoryHandle = Pick<WorkspaceFileHandle, "fd" | "stat" | "close">;

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// ---- Lexical rules --------------------------------------------------------------------------------------------

export function normalizeWorkspacePath(value: string): string {
  const segments = value.replace(/\\/g, "/").replace(/^\/+/, "").split("/").filter(Boolean);
  if (segments.some((segment) => segment === "." || segment === "..")) throw escapeWorkspace();
  return segments.join("/");
}

const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])$/i;

export function hasWindowsReservedCharacter(segment: string): boolean {
  for (const character of segment) {
    const code = character.codePointAt(0) ?? 0;
    if (code <= 31 || '<>:"|?*'.includes(character)) return true;
  }
  return false;
}

export function assertPortableWindowsPath(value: string): void {
  const slashed = value.replace(/\\/g, "/");
  // Two leading separators name a UNC share or a device path.
  if (slashed.startsWith("//")) throw escapeWorkspace();
  for (const segment of slashed.replace(/^\/+/, "").split("/")) {
    if (segment === "") continue;
    if (hasWindowsReservedCharacter(segment)) throw escapeWorkspace();
    // Windows drops a trailing blank or dot, so "a." would silently name "a".
    if (segment.endsWith(" ") || segment.endsWith(".")) throw escapeWorkspace();
    const stem = segment.split(".")[0] ?? "";
    if (WINDOWS_RESERVED_NAME.test(stem)) throw escapeWorkspace();
  }
}

export function normalizeDesktopWorkspacePath(value: string, platform: NodeJS.Platform): string {
  if (platform === "win32") assertPortableWindowsPath(value);
  return normalizeWorkspacePath(value);
}

// Lexical only: it never touches the disk, so callers apply it to real paths.
export function isAllowedDesktopPath(target: string, roots: readonly string[], path: PathOperations): boolean {
  const resolved = path.resolve(target);
  return roots.some((root) => {
    const relative = path.relative(path.resolve(root), resolved);
    if (relative === "") return true;
    return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
  });
}

// ---- Descriptors ----------------------------------------------------------------------------------------------

export async function realpathFromFd(fd: number, host: ContainmentHost): Promise<string | undefined> {
  if (host.native) {
    try {
      return host.native.pathFromDirectoryFd(fd);
    } catch {
      return undefined;
    }
  }
  if (host.platform !== "linux") return undefined;
  try {
    return await host.files.realpath(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

export function childPathViaDirFd(fd: number, name: string, host: ContainmentHost): string | undefined {
  return host.platform === "linux" && !host.native ? `/proc/self/fd/${fd}/${name}` : undefined;
}

export async function assertContainedDirectoryHandle(
  handle: DirectoryHandle,
  pathToRecheck: string,
  resolvedHome: string,
  expected: FileIdentity | undefined,
  host: ContainmentHost,
): Promise<string> {
  const inside = (candidate: string) => isAllowedDesktopPath(candidate, [resolvedHome], host.path);
  const after = await handle.stat({ bigint: true });
  if (!after.isDirectory() || (expected && !sameIdentity(after, expected))) throw escapeWorkspace();
  const fromFd = await realpathFromFd(handle.fd, host);
  if (fromFd !== undefined) {
    const named = await host.files.lstat(fromFd, { bigint: true }).catch(() => undefined);
    if (named?.isSymbolicLink() || !inside(fromFd)) throw escapeWorkspace();
    const real = await host.files.realpath(fromFd);
    if (!inside(real)) throw escapeWorkspace();
    return real;
  }
  const real = await host.files.realpath(pathToRecheck);
  if (!inside(real)) throw escapeWorkspace();
  const check = await host.files.open(real, DIRECTORY_FLAGS);
  try {
    const named = await check.stat({ bigint: true });
    if (!named.isDirectory() || !sameIdentity(named, after)) throw escapeWorkspace();
  } finally {
    await bestEffort(() => check.close());
  }
  return real;
}

function isSingleRegularFile(stats: BigIntStats): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.nlink === 1n;
}

export async function assertContainedFileHandle(
  handle: Pick<WorkspaceFileHandle, "fd" | "stat">,
  resolvedHome: string,
  parentHandle: DirectoryHandle,
  parentPath: string,
  childName: string,
  host: ContainmentHost,
): Promise<void> {
  const inside = (candidate: string) => isAllowedDesktopPath(candidate, [resolvedHome], host.path);
  const opened = await handle.stat({ bigint: true });
  // A second hard link would let a write change a file elsewhere.
  if (!opened.isFile() || opened.nlink !== 1n) throw escapeWorkspace();
  const fromFd = await realpathFromFd(handle.fd, host);
  if (fromFd !== undefined) {
    const named = await host.files.lstat(fromFd, { bigint: true });
    if (!isSingleRegularFile(named) || !sameIdentity(named, opened) || !inside(fromFd)) throw escapeWorkspace();
    if (!inside(await host.files.realpath(fromFd))) throw escapeWorkspace();
    return;
  }
  const heldParent = await parentHandle.stat({ bigint: true });
  const namedParent = await host.files.stat(parentPath, { bigint: true });
  if (!namedParent.isDirectory() || !sameIdentity(namedParent, heldParent)) throw escapeWorkspace();
  const realParent = await host.files.realpath(parentPath);
  if (!inside(realParent)) throw escapeWorkspace();
  const childPath = host.path.join(realParent, childName);
  const verifying = await host.files.open(childPath, READ_FLAGS);
  try {
    const verified = await verifying.stat({ bigint: true });
    const named = await host.files.lstat(childPath, { bigint: true });
    const again = await handle.stat({ bigint: true });
    const all = [verified, named, again];
    if (!all.every((stats) => isSingleRegularFile(stats) && sameIdentity(stats, opened))) throw escapeWorkspace();
  } finally {
    await bestEffort(() => verifying.close());
  }
}

// ---- Resolution -----------------------------------------------------------------------------------------------

interface CreatedDirectory extends FileIdentity {
  path: string;
}

async function recordDirectory(path: string, host: ContainmentHost): Promise<CreatedDirectory | undefined> {
  const stats = await host.files.lstat(path, { bigint: true });
  return stats.isDirectory() ? { path, dev: stats.dev, ino: stats.ino } : undefined;
}

async function createChildDirectory(
  held: DirectoryHandle,
  current: string,
  segment: string,
  host: ContainmentHost,
): Promise<CreatedDirectory | undefined> {
  try {
    if (host.native) {
      const created = host.native.mkdirChildViaDirectoryFdWin32(held.fd, segment);
      return created === undefined ? undefined : await recordDirectory(created, host);
    }
    const next = childPathViaDirFd(held.fd, segment, host) ?? host.path.join(current, segment);
    await host.files.mkdir(next);
    return await recordDirectory(next, host);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return undefined;
    throw error;
  }
}

async function openVerifiedChildDirectory(
  held: DirectoryHandle,
  current: string,
  segment: string,
  resolvedHome: string,
  host: ContainmentHost,
): Promise<{ handle: DirectoryHandle; verified: string }> {
  if (host.native) {
    const child = host.native.openChildDirectoryViaDirectoryFdWin32(held.fd, segment);
    try {
      const before = await child.stat({ bigint: true });
      // A link or junction is opened as itself and reports itself as one.
      if (!before.isDirectory()) throw escapeWorkspace();
      const childPath = host.path.join(current, segment);
      const verified = await assertContainedDirectoryHandle(child, childPath, resolvedHome, before, host);
      return { handle: child, verified };
    } catch (error) {
      await bestEffort(() => child.close());
      throw error;
    }
  }
  const next = childPathViaDirFd(held.fd, segment, host) ?? host.path.join(current, segment);
  const real = await host.files.realpath(next);
  const before = await host.files.stat(real, { bigint: true });
  if (!isAllowedDesktopPath(real, [resolvedHome], host.path) || !before.isDirectory()) throw escapeWorkspace();
  const child = await host.files.open(real, DIRECTORY_FLAGS);
  try {
    const verified = await assertContainedDirectoryHandle(child, real, resolvedHome, before, host);
    return { handle: child, verified };
  } catch (error) {
    await bestEffort(() => child.close());
    throw error;
  }
}

// Only the directory this step made, and only while it is still that directory.
async function removeCreatedDirectory(created: CreatedDirectory, host: ContainmentHost): Promise<void> {
  await bestEffort(async () => {
    const now = await host.files.lstat(created.path, { bigint: true });
    if (now.isDirectory() && sameIdentity(now, created)) await host.files.rmdir(created.path);
  });
}

export async function localWorkspaceTarget(
  home: string,
  relative: string,
  mustExist: boolean,
  host: ContainmentHost,
): Promise<string> {
  const path = host.path;
  const normalized = normalizeDesktopWorkspacePath(relative, host.platform);
  const candidate = path.resolve(home, normalized);
  if (!isAllowedDesktopPath(candidate, [home], path)) throw escapeWorkspace();
  const resolvedHome = await host.files.realpath(home);
  if (mustExist) {
    const real = await host.files.realpath(candidate);
    if (!isAllowedDesktopPath(real, [resolvedHome], path)) throw escapeWorkspace();
    return real;
  }
  const segments = normalized.split(/[\\/]/).filter(Boolean);
  const last = segments.pop();
  let held: DirectoryHandle = await host.files.open(resolvedHome, DIRECTORY_FLAGS);
  let current = resolvedHome;
  try {
    for (const segment of segments) {
      current = await assertContainedDirectoryHandle(held, current, resolvedHome, undefined, host);
      const created = await createChildDirectory(held, current, segment, host);
      let child: { handle: DirectoryHandle; verified: string };
      try {
        child = await openVerifiedChildDirectory(held, current, segment, resolvedHome, host);
      } catch (error) {
        if (created) await removeCreatedDirectory(created, host);
        throw error;
      }
      const previous = held;
      held = child.handle;
      current = child.verified;
      await bestEffort(() => previous.close());
    }
  } finally {
    const open = held;
    await bestEffort(() => open.close());
  }
  return last === undefined ? current : path.join(current, last);
}

// ---- Writing --------------------------------------------------------------------------------------------------

async function openOrCreateChild(
  held: DirectoryHandle,
  containedParent: string,
  name: string,
  mode: number,
  host: ContainmentHost,
): Promise<{ handle: WorkspaceFileHandle; created: boolean; openedPath: string }> {
  const native = host.native;
  if (native) {
    let handle: WorkspaceFileHandle;
    let created = false;
    try {
      handle = native.openExistingChildViaDirectoryFdWin32(held.fd, name);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      handle = native.createExclusiveChildViaDirectoryFdWin32(held.fd, name);
      created = true;
      const fresh = handle;
      await bestEffort(() => fresh.chmod(mode));
    }
    let openedPath: string;
    try {
      openedPath = native.pathFromDirectoryFd(handle.fd);
    } catch {
      openedPath = host.path.join(containedParent, name);
    }
    return { handle, created, openedPath };
  }
  const openedPath = childPathViaDirFd(held.fd, name, host) ?? host.path.join(containedParent, name);
  try {
    return { handle: await host.files.open(openedPath, WRITE_FLAGS), created: false, openedPath };
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const handle = await host.files.open(openedPath, WRITE_FLAGS | constants.O_CREAT | constants.O_EXCL, mode);
  return { handle, created: true, openedPath };
}

async function discardOpenedFile(
  handle: WorkspaceFileHandle,
  created: boolean,
  openedPath: string,
  host: ContainmentHost,
): Promise<void> {
  if (!created) {
    await bestEffort(() => handle.close());
    return;
  }
  const identity = await handle.stat({ bigint: true }).catch(() => undefined);
  let path = openedPath;
  if (host.native) {
    try {
      path = host.native.pathFromDirectoryFd(handle.fd);
    } catch {
      // keep the path it was opened by
    }
  }
  await bestEffort(() => handle.close());
  if (!identity) return;
  // Something else may have taken the name meanwhile: only the file this call created is removed.
  await bestEffort(async () => {
    const now = await host.files.lstat(path, { bigint: true });
    if (now.isFile() && sameIdentity(now, identity)) await host.files.unlink(path);
  });
}

export async function openContainedWorkspaceFile(
  home: string,
  target: string,
  mode: number,
  host: ContainmentHost,
): Promise<WorkspaceFileHandle> {
  const path = host.path;
  const resolvedHome = await host.files.realpath(home);
  const name = path.basename(target);
  const parentPath = path.dirname(target);
  if (name === "" || name === "." || name === "..") throw escapeWorkspace();
  const parentReal = await host.files.realpath(parentPath);
  if (!isAllowedDesktopPath(parentReal, [resolvedHome], path)) throw escapeWorkspace();
  const parentBefore = await host.files.stat(parentReal, { bigint: true });
  const held = await host.files.open(parentReal, DIRECTORY_FLAGS);
  try {
    const containedParent = await assertContainedDirectoryHandle(held, parentReal, resolvedHome, parentBefore, host);
    const { handle, created, openedPath } = await openOrCreateChild(held, containedParent, name, mode, host);
    try {
      const opened = await handle.stat({ bigint: true });
      const named = await host.files.lstat(openedPath, { bigint: true });
      if (!isSingleRegularFile(opened) || !isSingleRegularFile(named) || !sameIdentity(opened, named)) {
        throw escapeWorkspace();
      }
      await assertContainedFileHandle(handle, resolvedHome, held, containedParent, name, host);
      return handle;
    } catch (error) {
      await discardOpenedFile(handle, created, openedPath, host);
      throw error;
    }
  } finally {
    await bestEffort(() => held.close());
  }
}

// ---- Reading --------------------------------------------------------------------------------------------------

function notRegularFile(stats: BigIntStats): Error {
  const code = stats.isDirectory() ? "EISDIR" : "EINVAL";
  return Object.assign(new Error(`${code}: not a regular file`), { code });
}

export function fileTooLarge(maxBytes: number): Error {
  return new Error(`computer file exceeds ${maxBytes} bytes`);
}

async function readBounded(handle: fs.FileHandle, maxBytes: number | undefined, size: bigint): Promise<Buffer> {
  if (maxBytes === undefined) return handle.readFile();
  // Sized for what the file held when it was looked at, plus one byte to notice growth; a file that grows after
  // that is followed up to the limit and one byte, never further.
  let buffer = Buffer.alloc(Math.min(maxBytes, Number(size)) + 1);
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      if (filled > maxBytes) break;
      const grown = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
      buffer.copy(grown, 0, 0, filled);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  if (filled > maxBytes) throw fileTooLarge(maxBytes);
  return buffer.subarray(0, filled);
}

export interface ContainedFileContent {
  content: Buffer;
  mode: number;
}

// Reads a regular file of the workspace. The name is resolved first; the opened descriptor is then checked
// again, since a directory on the way may have been swapped for a link between the resolution and the open.
export async function readContainedWorkspaceFile(
  home: string,
  relative: string,
  maxBytes: number | undefined,
  host: ContainmentHost,
): Promise<ContainedFileContent> {
  const real = await localWorkspaceTarget(home, relative, true, host);
  const resolvedHome = await host.files.realpath(home);
  const inside = (candidate: string) => isAllowedDesktopPath(candidate, [resolvedHome], host.path);
  const handle = await host.files.open(real, READ_FLAGS);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile()) throw notRegularFile(opened);
    const fromFd = await realpathFromFd(handle.fd, host);
    if (fromFd !== undefined) {
      if (!inside(fromFd)) throw escapeWorkspace();
    } else {
      const again = await host.files.realpath(real);
      const named = await host.files.lstat(again, { bigint: true });
      if (!inside(again) || !named.isFile() || !sameIdentity(named, opened)) throw escapeWorkspace();
    }
    if (maxBytes !== undefined && opened.size > BigInt(maxBytes)) throw fileTooLarge(maxBytes);
    return { content: await readBounded(handle, maxBytes, opened.size), mode: Number(opened.mode) };
  } finally {
    await bestEffort(() => handle.close());
  }
}

// Lists a workspace directory through a held, verified descriptor, so the names are those of the directory
// that was checked, not of whatever took its place.
export async function listContainedWorkspaceDirectory(
  home: string,
  relative: string,
  host: ContainmentHost,
): Promise<{ path: string; names: string[] }> {
  const real = await localWorkspaceTarget(home, relative, true, host);
  const resolvedHome = await host.files.realpath(home);
  const held = await host.files.open(real, DIRECTORY_FLAGS);
  try {
    const verified = await assertContainedDirectoryHandle(held, real, resolvedHome, undefined, host);
    const viaFd = host.platform === "linux" && !host.native ? `/proc/self/fd/${held.fd}` : undefined;
    const names = await host.files.readdir(viaFd ?? verified);
    if (!viaFd) await assertContainedDirectoryHandle(held, verified, resolvedHome, undefined, host);
    return { path: verified, names };
  } finally {
    await bestEffort(() => held.close());
  }
}

function skippable(error: unknown): boolean {
  return (error as Error | undefined)?.message === WORKSPACE_ESCAPE_MESSAGE || errorCode(error) === "ENOENT";
}

export async function* walkDesktopWorkspace(
  home: string,
  directory: string,
  maxFileBytes: number | undefined,
  host: ContainmentHost,
): AsyncGenerator<WorkspaceFile, void, undefined> {
  const { names } = await listContainedWorkspaceDirectory(home, directory, host);
  for (const name of names) {
    const rel = normalizeWorkspacePath(`${directory}/${name}`);
    let child: string;
    let stats: BigIntStats;
    try {
      child = await localWorkspaceTarget(home, rel, true, host);
      stats = await host.files.stat(child, { bigint: true });
    } catch {
      // A link leading outside, a dangling link or an entry that vanished is left out.
      continue;
    }
    if (stats.isDirectory()) {
      yield* walkDesktopWorkspace(home, rel, maxFileBytes, host);
      continue;
    }
    if (!stats.isFile()) continue;
    if (maxFileBytes !== undefined && stats.size > BigInt(maxFileBytes)) throw fileTooLarge(maxFileBytes);
    let file: ContainedFileContent;
    try {
      file = await readContainedWorkspaceFile(home, rel, maxFileBytes, host);
    } catch (error) {
      if (skippable(error)) continue;
      throw error;
    }
    yield { path: rel, content: file.content, executable: (file.mode & 0o100) !== 0 };
  }
}
