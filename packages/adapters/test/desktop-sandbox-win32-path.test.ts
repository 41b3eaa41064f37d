import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  promises as fs,
  readlinkSync,
  symlinkSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { windowsJobAccountingLayout, windowsJobLimitLayout } from "../src/desktop-process-tree";
import { defaultDesktopSandboxHost } from "../src/desktop-sandbox";
import { containmentHost, localWorkspaceTarget, openContainedWorkspaceFile } from "../src/desktop-sandbox-paths";
import {
  assertLeafName,
  createExclusiveChildViaDirectoryFdWin32,
  createRelativeFileOperations,
  FILE_CREATE,
  FILE_DIRECTORY_FILE,
  FILE_NON_DIRECTORY_FILE,
  FILE_OPEN,
  FILE_OPEN_REPARSE_POINT,
  FILE_SYNCHRONOUS_IO_NONALERT,
  fileHandleFromFd,
  mkdirChildViaDirectoryFdWin32,
  nt,
  ntCreateRelative,
  ntStructures,
  openChildDirectoryViaDirectoryFdWin32,
  openExistingChildViaDirectoryFdWin32,
  pathFromDirectoryFd,
  pathFromWindowsHandle,
  relativeStatusError,
  STATUS_OBJECT_NAME_COLLISION,
  STATUS_OBJECT_NAME_NOT_FOUND,
  STATUS_OBJECT_PATH_NOT_FOUND,
  win32NtRelativeAvailable,
  win32RelativeFileOperations,
  type NativeHandle,
  type NtBindings,
  type RelativeOperation,
} from "../src/desktop-sandbox-win32-path";
import { workspaceFixture, type WorkspaceFixture } from "./workspace-fixture";

const ESCAPE = "Path escapes the computer workspace";
const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");

const STATUS_ACCESS_DENIED = 0xc0000022;
const STATUS_SHARING_VIOLATION = 0xc0000043;
const STATUS_FILE_IS_A_DIRECTORY = 0xc00000ba;
const STATUS_NOT_A_DIRECTORY = 0xc0000103;

interface CreateCall {
  root: NativeHandle;
  name: string;
  access: number;
  attributes: number;
  share: number;
  disposition: number;
  options: number;
}

// NtCreateFile imitated over Linux files, relative to the held descriptor through /proc/self/fd: the name is read
// back out of the native UNICODE_STRING the module built, and a link is opened as itself (O_PATH), as a reparse
// point is with FILE_OPEN_REPARSE_POINT. Letter case is not folded here; that is Windows' own doing.
function linuxNt(overrides: Partial<NtBindings> = {}) {
  const toFd = new Map<NativeHandle, number>();
  const toHandle = new Map<number, NativeHandle>();
  let next = 0x1000n;
  const register = (fd: number): NativeHandle => {
    const known = toHandle.get(fd);
    if (known !== undefined) return known;
    next += 4n;
    toFd.set(next, fd);
    toHandle.set(fd, next);
    return next;
  };
  const calls: CreateCall[] = [];
  const api: NtBindings = {
    NtCreateFile(out, access, objectAttributes, _io, _size, attributes, share, disposition, options) {
      const text = koffi.decode(objectAttributes.ObjectName, ntStructures().unicodeString) as {
        Length: number;
        Buffer: bigint;
      };
      const units = koffi.decode(text.Buffer, "uint16_t", text.Length / 2) as number[];
      const name = String.fromCharCode(...units);
      calls.push({ root: objectAttributes.RootDirectory, name, access, attributes, share, disposition, options });
      if ((options & FILE_OPEN_REPARSE_POINT) === 0) throw new Error("a relative open must not follow reparse points");
      const parent = toFd.get(objectAttributes.RootDirectory);
      if (parent === undefined) return STATUS_ACCESS_DENIED | 0;
      const path = `/proc/self/fd/${parent}/${name}`;
      let found: "missing" | "link" | "dir" | "file" = "missing";
      try {
        const stats = lstatSync(path);
        found = stats.isSymbolicLink() ? "link" : stats.isDirectory() ? "dir" : "file";
      } catch {
        // missing
      }
      const wantsDirectory = (options & FILE_DIRECTORY_FILE) !== 0;
      let fd: number;
      if (disposition === FILE_CREATE) {
        if (found !== "missing") return STATUS_OBJECT_NAME_COLLISION | 0;
        if (wantsDirectory) mkdirSync(path);
        else closeSync(openSync(path, constants.O_CREAT | constants.O_EXCL | constants.O_RDWR));
      } else if (found === "missing") {
        return STATUS_OBJECT_NAME_NOT_FOUND | 0;
      }
      const now = found === "missing" ? (wantsDirectory ? "dir" : "file") : found;
      if (now === "link") {
        fd = openSync(path, 0o10000000 | constants.O_NOFOLLOW);
      } else if (wantsDirectory) {
        if (now !== "dir") return STATUS_NOT_A_DIRECTORY | 0;
        fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
      } else {
        if (now === "dir") return STATUS_FILE_IS_A_DIRECTORY | 0;
        fd = openSync(path, constants.O_RDWR | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      }
      out[0] = register(fd);
      return 0;
    },
    RtlInitUnicodeString(destination, source) {
      let length = 0;
      while ((koffi.decode(source, length * 2, "uint16_t") as number) !== 0) length += 1;
      koffi.encode(destination, ntStructures().unicodeString, {
        Length: length * 2,
        MaximumLength: length * 2 + 2,
        Buffer: source,
      });
    },
    CloseHandle(handle) {
      const fd = toFd.get(handle);
      if (fd === undefined) return 0;
      closeSync(fd);
      return 1;
    },
    GetFinalPathNameByHandleW(handle, buffer, length) {
      const fd = toFd.get(handle);
      if (fd === undefined) return 0;
      const path = `\\\\?\\${readlinkSync(`/proc/self/fd/${fd}`)}`;
      if (!buffer || length < path.length + 1) return path.length + 1;
      buffer.write(`${path}\0`, "utf16le");
      return path.length;
    },
    handleFromDescriptor: (fd) => register(fd),
    descriptorFromHandle: (handle) => toFd.get(handle) ?? -1,
    ...overrides,
  };
  return { api, calls };
}

function error(run: () => unknown): { code?: string; message: string } {
  try {
    run();
  } catch (caught) {
    const { code, message } = caught as NodeJS.ErrnoException;
    return code === undefined ? { message } : { code, message };
  }
  throw new Error("expected a failure");
}

describe("Windows structure layouts on 64-bit systems", () => {
  const is64 = process.arch === "x64" || process.arch === "arm64";
  const { unicodeString, objectAttributes, ioStatusBlock } = ntStructures();
  const offsets = (type: typeof unicodeString) =>
    Object.fromEntries(Object.values(type.members ?? {}).map((member) => [member.name, member.offset]));

  it.runIf(is64).each([
    ["UNICODE_STRING", unicodeString, 16, { Length: 0, MaximumLength: 2, Buffer: 8 }],
    [
      "OBJECT_ATTRIBUTES",
      objectAttributes,
      48,
      {
        Length: 0,
        RootDirectory: 8,
        ObjectName: 16,
        Attributes: 24,
        SecurityDescriptor: 32,
        SecurityQualityOfService: 40,
      },
    ],
    ["IO_STATUS_BLOCK", ioStatusBlock, 16, { Status: 0, Information: 8 }],
  ])("%s", (_name, type, size, fields) => {
    expect({ size: type.size, fields: offsets(type) }).toEqual({ size, fields });
  });

  it.runIf(is64)("the job limit and accounting structures", () => {
    expect(windowsJobLimitLayout()).toEqual({ size: 144, limitFlagsOffset: 16 });
    expect(windowsJobAccountingLayout()).toEqual({ size: 48, activeProcessesOffset: 40 });
  });
});

describe("lexical rules", () => {
  it.each(["a", "..a", "...", ".hidden", "a b", "A.TXT", "ünï"])("accepts the leaf name %j", (name) => {
    expect(() => assertLeafName(name)).not.toThrow();
  });

  it.each(["", ".", "..", "a/b", "a\\b", "/", "\\", "a\0b"])("refuses the leaf name %j", (name) => {
    expect(() => assertLeafName(name)).toThrow(ESCAPE);
  });

  const reported = (raw: string): NtBindings => ({
    ...linuxNt().api,
    GetFinalPathNameByHandleW: (_handle, buffer, length) => {
      if (!buffer || length < raw.length + 1) return raw.length + 1;
      buffer.write(`${raw}\0`, "utf16le");
      return raw.length;
    },
  });

  it.each([
    ["\\\\?\\C:\\Users\\me\\ws", "C:\\Users\\me\\ws"],
    ["\\\\?\\UNC\\server\\share\\ws", "\\\\server\\share\\ws"],
    ["\\\\?\\unc\\server\\share", "unc\\server\\share"],
    ["C:\\already\\plain", "C:\\already\\plain"],
    ["\\\\server\\share", "\\\\server\\share"],
    ["\\\\?\\D:\\é\\文件", "D:\\é\\文件"],
  ])("the final path %j is given as %j", (raw, expected) => {
    expect(pathFromWindowsHandle(0x40n, reported(raw))).toBe(expected);
  });

  it.each<[string, (handle: NativeHandle, buffer: Buffer | null) => number, NativeHandle]>([
    ["an invalid handle", () => 10, -1n],
    ["no length", () => 0, 0x40n],
    ["a failed second call", (_h, buffer) => (buffer ? 0 : 10), 0x40n],
    ["a path that grew between the calls", (_h, buffer) => (buffer ? 40 : 10), 0x40n],
  ])("%s is refused", (_case, answer, handle) => {
    const api = { ...linuxNt().api, GetFinalPathNameByHandleW: answer };
    expect(() => pathFromWindowsHandle(handle, api)).toThrow(ESCAPE);
  });
});

describe("status handling", () => {
  const notFound = { code: "ENOENT", message: "ENOENT" };
  const exists = { code: "EEXIST", message: "EEXIST" };
  const escape = { message: ESCAPE };
  const others = [STATUS_ACCESS_DENIED, STATUS_SHARING_VIOLATION, STATUS_FILE_IS_A_DIRECTORY, STATUS_NOT_A_DIRECTORY];

  it.each<[RelativeOperation, number, object]>([
    ["open-file", STATUS_OBJECT_NAME_NOT_FOUND, notFound],
    ["open-file", STATUS_OBJECT_PATH_NOT_FOUND, notFound],
    ["open-file", STATUS_OBJECT_NAME_NOT_FOUND | 0, notFound],
    ["open-file", STATUS_OBJECT_NAME_COLLISION, escape],
    ["create-file", STATUS_OBJECT_NAME_COLLISION, exists],
    ["create-file", STATUS_OBJECT_NAME_COLLISION | 0, exists],
    ["create-file", STATUS_OBJECT_NAME_NOT_FOUND, escape],
    ["mkdir", STATUS_OBJECT_NAME_COLLISION, exists],
    ["mkdir", STATUS_OBJECT_PATH_NOT_FOUND, escape],
    ["open-directory", STATUS_OBJECT_NAME_NOT_FOUND, escape],
    ["open-directory", STATUS_OBJECT_NAME_COLLISION, escape],
    ...(["open-file", "create-file", "mkdir", "open-directory"] as const).flatMap((operation) =>
      others.map((status): [RelativeOperation, number, object] => [operation, status, escape]),
    ),
  ])("%s with status %i", (operation, status, expected) => {
    expect(
      error(() => {
        throw relativeStatusError(operation, status);
      }),
    ).toEqual(expected);
  });
});

describe("relative operations", () => {
  let ws: WorkspaceFixture;
  let held: number;
  beforeEach(async () => {
    ws = await workspaceFixture();
    held = openSync(ws.home, constants.O_RDONLY | constants.O_DIRECTORY);
  });
  afterEach(async () => {
    closeSync(held);
    await ws.remove();
  });

  it("open and create a file relative to the held directory, never following a reparse point", async () => {
    const { api, calls } = linuxNt();
    const created = createExclusiveChildViaDirectoryFdWin32(held, "new.txt", api);
    await created.writeFile(Buffer.from("fresh"));
    await created.close();
    const opened = openExistingChildViaDirectoryFdWin32(held, "new.txt", api);
    await opened.truncate(2);
    await opened.close();
    expect(await fs.readFile(join(ws.home, "new.txt"), "utf8")).toBe("fr");
    const shared = { root: api.handleFromDescriptor(held), name: "new.txt", access: 0xc0100000, share: 7 };
    const fileOptions = FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT | FILE_NON_DIRECTORY_FILE;
    expect(calls).toEqual([
      { ...shared, attributes: 0x80, disposition: FILE_CREATE, options: fileOptions },
      { ...shared, attributes: 0x80, disposition: FILE_OPEN, options: fileOptions },
    ]);
  });

  it("a directory made relative to the held one gives its path; opening it needs a directory", async () => {
    const { api, calls } = linuxNt();
    expect(mkdirChildViaDirectoryFdWin32(held, "sub", api)).toBe(join(ws.home, "sub"));
    const directory = openChildDirectoryViaDirectoryFdWin32(held, "sub", api);
    expect((await directory.stat({ bigint: true })).isDirectory()).toBe(true);
    expect(pathFromDirectoryFd(directory.fd, api)).toBe(join(ws.home, "sub"));
    await directory.close();
    const directoryOptions = FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT | FILE_DIRECTORY_FILE;
    expect(calls.map(({ disposition, options, attributes }) => ({ disposition, options, attributes }))).toEqual([
      { disposition: FILE_CREATE, options: directoryOptions, attributes: 0x10 },
      { disposition: FILE_OPEN, options: directoryOptions, attributes: 0x10 },
    ]);
  });

  it("failures carry the expected codes or the escape message", async () => {
    const { api } = linuxNt();
    await fs.mkdir(join(ws.home, "dir"));
    await fs.writeFile(join(ws.home, "file"), "x");
    symlinkSync(ws.outside, join(ws.home, "link"));
    expect([
      error(() => openExistingChildViaDirectoryFdWin32(held, "missing", api)),
      error(() => openExistingChildViaDirectoryFdWin32(held, "dir", api)),
      error(() => openChildDirectoryViaDirectoryFdWin32(held, "file", api)),
      error(() => openChildDirectoryViaDirectoryFdWin32(held, "missing", api)),
      error(() => createExclusiveChildViaDirectoryFdWin32(held, "link", api)),
      error(() => mkdirChildViaDirectoryFdWin32(held, "file", api)),
    ]).toEqual([
      { code: "ENOENT", message: "ENOENT" },
      { message: ESCAPE },
      { message: ESCAPE },
      { message: ESCAPE },
      { code: "EEXIST", message: "EEXIST" },
      { code: "EEXIST", message: "EEXIST" },
    ]);
    expect(lstatSync(join(ws.home, "link")).isSymbolicLink()).toBe(true);
  });

  it.each(["..", "a/b", "a\\b", ""])("refuses %j before any native call", (name) => {
    const { api, calls } = linuxNt();
    expect(() => ntCreateRelative(held, name, FILE_OPEN, 0, 0, api)).toThrow(ESCAPE);
    expect(calls).toEqual([]);
  });

  it.each<[string, Partial<NtBindings>, boolean]>([
    ["an invalid parent handle", { handleFromDescriptor: () => -1n }, false],
    ["success without a handle", { NtCreateFile: () => 0 }, false],
    ["a handle that cannot become a descriptor", { descriptorFromHandle: () => -1 }, true],
  ])("%s is refused", (_case, override, closesHandle) => {
    const closed: NativeHandle[] = [];
    const { api } = linuxNt(override);
    const closing = { ...api, CloseHandle: (handle: NativeHandle) => (closed.push(handle), api.CloseHandle(handle)) };
    expect(() => ntCreateRelative(held, "x", FILE_CREATE, FILE_OPEN_REPARSE_POINT, 0, closing)).toThrow(ESCAPE);
    expect(closed).toHaveLength(closesHandle ? 1 : 0);
  });

  it("containment built on these operations refuses links on a write's way and at its end", async () => {
    const host = containmentHost("linux", createRelativeFileOperations(linuxNt().api));
    symlinkSync(ws.outside, join(ws.home, "out"));
    await fs.mkdir(join(ws.home, "inside"));
    symlinkSync(join(ws.home, "inside"), join(ws.home, "in"));
    symlinkSync(join(ws.outside, "secret.txt"), join(ws.home, "secret"));
    await expect(localWorkspaceTarget(ws.home, "out/new/f.txt", false, host)).rejects.toThrow(ESCAPE);
    await expect(localWorkspaceTarget(ws.home, "in/f.txt", false, host)).rejects.toThrow(ESCAPE);
    await expect(openContainedWorkspaceFile(ws.home, join(ws.home, "secret"), 0o600, host)).rejects.toThrow(ESCAPE);
    const target = await localWorkspaceTarget(ws.home, "a/b/c.txt", false, host);
    const handle = await openContainedWorkspaceFile(ws.home, target, 0o640, host);
    await handle.writeFile(Buffer.from("inside"));
    await handle.close();
    expect(await fs.readFile(join(ws.home, "a/b/c.txt"), "utf8")).toBe("inside");
    expect(await fs.readFile(join(ws.outside, "secret.txt"), "utf8")).toBe("outside secret");
    expect(await fs.readdir(ws.outside)).toEqual(["secret.txt"]);
  });
});

describe("descriptor file handles", () => {
  let ws: WorkspaceFixture;
  beforeEach(async () => {
    ws = await workspaceFixture();
  });
  afterEach(() => ws.remove());

  it("work on the descriptor alone, and do nothing more once closed", async () => {
    const path = join(ws.home, "f.txt");
    await fs.writeFile(path, "old content");
    const handle = fileHandleFromFd(openSync(path, constants.O_RDWR));
    await fs.rename(path, join(ws.home, "moved.txt"));
    await handle.truncate();
    await handle.writeFile(Buffer.from("new"));
    await handle.chmod(0o600);
    const stats = await handle.stat({ bigint: true });
    expect({ size: stats.size, mode: stats.mode & 0o777n }).toEqual({ size: 3n, mode: 0o600n });
    expect(await fs.readFile(join(ws.home, "moved.txt"), "utf8")).toBe("new");
    const fd = handle.fd;
    await handle.close();
    await handle.close();
    expect(() => fstatSync(fd)).toThrow();
    await expect(handle.stat({ bigint: true })).rejects.toMatchObject({ code: "EBADF" });
    await expect(handle.writeFile(Buffer.from("late"))).rejects.toMatchObject({ code: "EBADF" });
  });
});

describe("binding the native calls here", () => {
  it("answers false off Windows; here the binding fails once for good and containment stays portable", () => {
    expect(win32NtRelativeAvailable("linux")).toBe(false);
    expect(win32RelativeFileOperations("darwin")).toBeUndefined();
    expect(win32NtRelativeAvailable("win32")).toBe(false);
    expect(() => nt()).toThrow("Win32 NT APIs unavailable");
    expect(win32RelativeFileOperations("win32")).toBeUndefined();
    const containment = defaultDesktopSandboxHost("win32").containment;
    expect({ platform: containment.platform, sep: containment.path.sep, native: containment.native }).toEqual({
      platform: "win32",
      sep: "\\",
      native: undefined,
    });
  });
});
