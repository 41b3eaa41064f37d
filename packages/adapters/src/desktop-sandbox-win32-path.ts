// Windows children of a held workspace directory, opened or created by their single name relative to the
// directory's handle (NtCreateFile with a root directory), with FILE_OPEN_REPARSE_POINT so that a symbolic link,
// junction or other reparse point is opened as itself and never followed. A rename of the directory's path by a
// bot's command therefore never changes which directory a name is looked up in.
//
// The bindings are made on first use and kept for the life of the process; where they cannot be made (any other
// system, or a runtime that lacks one of the functions) containment uses its portable by-path variant instead.
import { close, closeSync, fchmod, fstat, ftruncate, writeFile, type BigIntStats } from "node:fs";
import { escapeWorkspace, type NativeRelativeFileOperations, type WorkspaceFileHandle } from "./desktop-sandbox-paths";
import { loadKoffi, type Koffi } from "./koffi-loader";

type KoffiType = ReturnType<Koffi["struct"]>;

// Create dispositions.
export const FILE_OPEN = 1;
export const FILE_CREATE = 2;
// Create options.
export const FILE_DIRECTORY_FILE = 0x00000001;
export const FILE_SYNCHRONOUS_IO_NONALERT = 0x00000020;
export const FILE_NON_DIRECTORY_FILE = 0x00000040;
export const FILE_OPEN_REPARSE_POINT = 0x00200000;
export const OBJ_CASE_INSENSITIVE = 0x00000040;
export const GENERIC_READ = 0x80000000;
export const GENERIC_WRITE = 0x40000000;
export const SYNCHRONIZE = 0x00100000;
// Read, write and delete sharing: a bot's own commands may hold the same files open.
export const FILE_SHARE_ALL = 7;
export const FILE_ATTRIBUTE_NORMAL = 0x80;
export const FILE_ATTRIBUTE_DIRECTORY = 0x10;
export const STATUS_OBJECT_NAME_NOT_FOUND = 0xc0000034;
export const STATUS_OBJECT_NAME_COLLISION = 0xc0000035;
export const STATUS_OBJECT_PATH_NOT_FOUND = 0xc000003a;

export const NT_UNAVAILABLE_MESSAGE = "Win32 NT APIs unavailable";

// A Windows handle as the bindings pass it: a pointer-sized number; -1 is the invalid handle.
export type NativeHandle = bigint;
export const INVALID_HANDLE: NativeHandle = -1n;

const DESIRED_ACCESS = (GENERIC_READ | GENERIC_WRITE | SYNCHRONIZE) >>> 0;
const RELATIVE_OPTIONS = FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT;
// Normalised name with the drive letter first.
const FINAL_PATH_FLAGS = 0;

export interface ObjectAttributesValue {
  Length: number;
  RootDirectory: NativeHandle;
  ObjectName: bigint;
  Attributes: number;
  SecurityDescriptor: null;
  SecurityQualityOfService: null;
}

export interface NtBindings {
  NtCreateFile(
    handle: [NativeHandle | null],
    desiredAccess: number,
    objectAttributes: ObjectAttributesValue,
    ioStatusBlock: Record<string, unknown>,
    allocationSize: null,
    fileAttributes: number,
    shareAccess: number,
    createDisposition: number,
    createOptions: number,
    eaBuffer: null,
    eaLength: number,
  ): number;
  // destination points at a UNICODE_STRING, source at a NUL-terminated UTF-16 string; both native memory.
  RtlInitUnicodeString(destination: bigint, source: bigint): void;
  CloseHandle(handle: NativeHandle): number;
  GetFinalPathNameByHandleW(handle: NativeHandle, buffer: Buffer | null, length: number, flags: number): number;
  // The runtime's own descriptor table: a descriptor made from a handle owns it, closing it closes the handle.
  handleFromDescriptor(fd: number): NativeHandle;
  descriptorFromHandle(handle: NativeHandle): number;
}

export interface NtStructures {
  unicodeString: KoffiType;
  objectAttributes: KoffiType;
  ioStatusBlock: KoffiType;
}

let structures: NtStructures | undefined;

// The standard Windows layouts, in this process's own ABI (the same as Windows on the same architecture).
export function ntStructures(): NtStructures {
  if (structures) return structures;
  const k = loadKoffi();
  structures = {
    unicodeString: k.struct("VelkorUnicodeString", {
      Length: "uint16_t",
      MaximumLength: "uint16_t",
      Buffer: "void *",
    }),
    objectAttributes: k.struct("VelkorObjectAttributes", {
      Length: "uint32_t",
      RootDirectory: "void *",
      ObjectName: "void *",
      Attributes: "uint32_t",
      SecurityDescriptor: "void *",
      SecurityQualityOfService: "void *",
    }),
    ioStatusBlock: k.struct("VelkorIoStatusBlock", { Status: "intptr_t", Information: "uintptr_t" }),
  };
  return structures;
}

function bindNt(k: Koffi): NtBindings {
  const types = ntStructures();
  const ntdll = k.load("ntdll.dll");
  const kernel32 = k.load("kernel32.dll");
  // The running executable itself: its libuv keeps the descriptor table that Node's fs uses. A C runtime DLL
  // loaded separately would have a table of its own.
  const runtime = k.load(null);
  const NtCreateFile = ntdll.func("__stdcall", "NtCreateFile", "int32_t", [
    k.out(k.pointer("void *")),
    "uint32_t",
    k.pointer(types.objectAttributes),
    k.out(k.pointer(types.ioStatusBlock)),
    "void *",
    "uint32_t",
    "uint32_t",
    "uint32_t",
    "uint32_t",
    "void *",
    "uint32_t",
  ]);
  const RtlInitUnicodeString = ntdll.func("void __stdcall RtlInitUnicodeString(void *destination, void *source)");
  const CloseHandle = kernel32.func("int __stdcall CloseHandle(void *handle)");
  const GetFinalPathNameByHandleW = kernel32.func(
    "uint32_t __stdcall GetFinalPathNameByHandleW(void *file, void *path, uint32_t length, uint32_t flags)",
  );
  const getOsHandle = runtime.func("intptr_t uv_get_osfhandle(int fd)");
  const openOsHandle = runtime.func("int uv_open_osfhandle(void *handle)");
  return {
    NtCreateFile: NtCreateFile as unknown as NtBindings["NtCreateFile"],
    RtlInitUnicodeString: RtlInitUnicodeString as unknown as NtBindings["RtlInitUnicodeString"],
    CloseHandle: CloseHandle as unknown as NtBindings["CloseHandle"],
    GetFinalPathNameByHandleW: GetFinalPathNameByHandleW as unknown as NtBindings["GetFinalPathNameByHandleW"],
    handleFromDescriptor: (fd) => BigInt((getOsHandle as (fd: number) => number | bigint)(fd)),
    descriptorFromHandle: (handle) => (openOsHandle as (handle: NativeHandle) => number)(handle),
  };
}

let bindings: NtBindings | undefined;
let bindingFailed = false;

// Bound once; a failed attempt is remembered, so the portable variant stays in use for the rest of the process.
export function nt(): NtBindings {
  if (bindings) return bindings;
  if (bindingFailed) throw new Error(NT_UNAVAILABLE_MESSAGE);
  try {
    bindings = bindNt(loadKoffi());
    return bindings;
  } catch (error) {
    bindingFailed = true;
    throw new Error(NT_UNAVAILABLE_MESSAGE, { cause: error });
  }
}

export function win32NtRelativeAvailable(platform: NodeJS.Platform): boolean {
  if (platform !== "win32") return false;
  try {
    nt();
    return true;
  } catch {
    return false;
  }
}

// ---- Paths of handles ------------------------------------------------------------------------------------------

// The extended forms "\\?\UNC\server\share" and "\\?\C:\..." back to the ordinary UNC and drive-letter forms.
export function ordinaryWindowsPath(finalPath: string): string {
  if (finalPath.startsWith("\\\\?\\UNC\\")) return `\\\\${finalPath.slice(8)}`;
  if (finalPath.startsWith("\\\\?\\")) return finalPath.slice(4);
  return finalPath;
}

export function pathFromWindowsHandle(handle: NativeHandle, api: NtBindings = nt()): string {
  if (handle === INVALID_HANDLE) throw escapeWorkspace();
  const needed = api.GetFinalPathNameByHandleW(handle, null, 0, FINAL_PATH_FLAGS);
  if (needed === 0) throw escapeWorkspace();
  const capacity = needed + 1;
  const buffer = Buffer.alloc(capacity * 2);
  const written = api.GetFinalPathNameByHandleW(handle, buffer, capacity, FINAL_PATH_FLAGS);
  // A result as large as the buffer is a new required size, not a path: the name grew in between.
  if (written === 0 || written >= capacity) throw escapeWorkspace();
  return ordinaryWindowsPath(buffer.toString("utf16le", 0, written * 2));
}

export function pathFromDirectoryFd(fd: number, api: NtBindings = nt()): string {
  return pathFromWindowsHandle(api.handleFromDescriptor(fd), api);
}

// ---- Relative creation -----------------------------------------------------------------------------------------

// A NUL would end the counted name early and open a shorter name than the one that was checked.
export function assertLeafName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[\\/\0]/.test(name)) throw escapeWorkspace();
}

function signedStatus(status: number): number {
  return status | 0;
}

// The name as a NUL-terminated UTF-16 string and a UNICODE_STRING over it, both in native memory that stays put
// for the whole call, freed afterwards.
function withObjectName<T>(api: NtBindings, name: string, use: (objectName: bigint) => T): T {
  const k = loadKoffi();
  const encoded = Buffer.from(`${name}\0`, "utf16le");
  const units = Array.from({ length: encoded.length / 2 }, (_, index) => encoded.readUInt16LE(index * 2));
  const text = k.alloc("uint16_t", units.length) as bigint;
  try {
    k.encode(text, "uint16_t", units, units.length);
    const unicode = k.alloc(ntStructures().unicodeString, 1) as bigint;
    try {
      api.RtlInitUnicodeString(unicode, text);
      return use(unicode);
    } finally {
      k.free(unicode);
    }
  } finally {
    k.free(text);
  }
}

export interface RelativeCreateResult {
  fd: number;
  status: number;
}

export function ntCreateRelative(
  parentFd: number,
  name: string,
  disposition: number,
  options: number,
  attributes: number,
  api: NtBindings = nt(),
): RelativeCreateResult {
  assertLeafName(name);
  const parent = api.handleFromDescriptor(parentFd);
  if (parent === INVALID_HANDLE) throw escapeWorkspace();
  const opened: [NativeHandle | null] = [null];
  const status = withObjectName(api, name, (objectName) =>
    api.NtCreateFile(
      opened,
      DESIRED_ACCESS,
      {
        Length: ntStructures().objectAttributes.size,
        RootDirectory: parent,
        ObjectName: objectName,
        Attributes: OBJ_CASE_INSENSITIVE,
        SecurityDescriptor: null,
        SecurityQualityOfService: null,
      },
      {},
      null,
      attributes,
      FILE_SHARE_ALL,
      disposition,
      options,
      null,
      0,
    ),
  );
  if (signedStatus(status) !== 0) return { fd: -1, status: signedStatus(status) };
  const handle = opened[0];
  if (handle === null || handle === 0n || handle === INVALID_HANDLE) throw escapeWorkspace();
  let fd: number;
  try {
    fd = api.descriptorFromHandle(handle);
  } catch {
    fd = -1;
  }
  if (fd < 0) {
    try {
      api.CloseHandle(handle);
    } catch {
      // the handle is lost either way; the refusal below is what matters
    }
    throw escapeWorkspace();
  }
  return { fd, status: 0 };
}

function codedError(code: "ENOENT" | "EEXIST"): Error {
  return Object.assign(new Error(code), { code });
}

export type RelativeOperation = "open-file" | "create-file" | "mkdir" | "open-directory";

// Only not found (when opening a file) and already exists (when creating) are expected; every other status,
// a directory where a file was wanted included, is a refusal.
export function relativeStatusError(operation: RelativeOperation, status: number): Error {
  const signed = signedStatus(status);
  const notFound =
    signed === signedStatus(STATUS_OBJECT_NAME_NOT_FOUND) || signed === signedStatus(STATUS_OBJECT_PATH_NOT_FOUND);
  const collision = signed === signedStatus(STATUS_OBJECT_NAME_COLLISION);
  if (operation === "open-file" && notFound) return codedError("ENOENT");
  if ((operation === "create-file" || operation === "mkdir") && collision) return codedError("EEXIST");
  return escapeWorkspace();
}

export type DescriptorFileHandle = WorkspaceFileHandle;

export function openExistingChildViaDirectoryFdWin32(
  parentFd: number,
  name: string,
  api: NtBindings = nt(),
): DescriptorFileHandle {
  const options = RELATIVE_OPTIONS | FILE_NON_DIRECTORY_FILE;
  const { fd, status } = ntCreateRelative(parentFd, name, FILE_OPEN, options, FILE_ATTRIBUTE_NORMAL, api);
  if (status !== 0) throw relativeStatusError("open-file", status);
  return fileHandleFromFd(fd);
}

export function createExclusiveChildViaDirectoryFdWin32(
  parentFd: number,
  name: string,
  api: NtBindings = nt(),
): DescriptorFileHandle {
  const options = RELATIVE_OPTIONS | FILE_NON_DIRECTORY_FILE;
  const { fd, status } = ntCreateRelative(parentFd, name, FILE_CREATE, options, FILE_ATTRIBUTE_NORMAL, api);
  if (status !== 0) throw relativeStatusError("create-file", status);
  return fileHandleFromFd(fd);
}

export function mkdirChildViaDirectoryFdWin32(
  parentFd: number,
  name: string,
  api: NtBindings = nt(),
): string | undefined {
  const options = RELATIVE_OPTIONS | FILE_DIRECTORY_FILE;
  const { fd, status } = ntCreateRelative(parentFd, name, FILE_CREATE, options, FILE_ATTRIBUTE_DIRECTORY, api);
  if (status !== 0) throw relativeStatusError("mkdir", status);
  try {
    return pathFromDirectoryFd(fd, api);
  } catch {
    return undefined;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // the directory exists; a failed close changes nothing the caller can act on
    }
  }
}

export function openChildDirectoryViaDirectoryFdWin32(
  parentFd: number,
  name: string,
  api: NtBindings = nt(),
): DescriptorFileHandle {
  const options = RELATIVE_OPTIONS | FILE_DIRECTORY_FILE;
  const { fd, status } = ntCreateRelative(parentFd, name, FILE_OPEN, options, FILE_ATTRIBUTE_DIRECTORY, api);
  if (status !== 0) throw relativeStatusError("open-directory", status);
  return fileHandleFromFd(fd);
}

// ---- Handles over descriptors ----------------------------------------------------------------------------------

function closedDescriptor(): Error {
  return Object.assign(new Error("EBADF: file handle already closed"), { code: "EBADF" });
}

function settle<T>(resolve: (value: T) => void, reject: (error: unknown) => void) {
  return (error: NodeJS.ErrnoException | null, value?: T) => (error ? reject(error) : resolve(value as T));
}

// Every operation works on the descriptor, never on a path. Once closed, the descriptor's number may already
// belong to another file, so nothing more is done through it.
export function fileHandleFromFd(fd: number): DescriptorFileHandle {
  let closed = false;
  const onOpen = <T>(step: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void) =>
    new Promise<T>((resolve, reject) => {
      if (closed) {
        reject(closedDescriptor());
        return;
      }
      step(settle(resolve, reject));
    });
  return {
    fd,
    stat: () => onOpen<BigIntStats>((done) => fstat(fd, { bigint: true }, done)),
    truncate: (length = 0) => onOpen<void>((done) => ftruncate(fd, length, done)),
    writeFile: (data) => onOpen<void>((done) => writeFile(fd, data, done)),
    chmod: (mode) => onOpen<void>((done) => fchmod(fd, mode, done)),
    close: () => {
      if (closed) return Promise.resolve();
      closed = true;
      return new Promise<void>((resolve, reject) => close(fd, settle(resolve, reject)));
    },
  };
}

// ---- Containment ------------------------------------------------------------------------------------------------

export function createRelativeFileOperations(api: NtBindings): NativeRelativeFileOperations {
  return {
    pathFromDirectoryFd: (fd) => pathFromDirectoryFd(fd, api),
    mkdirChildViaDirectoryFdWin32: (fd, name) => mkdirChildViaDirectoryFdWin32(fd, name, api),
    openChildDirectoryViaDirectoryFdWin32: (fd, name) => openChildDirectoryViaDirectoryFdWin32(fd, name, api),
    openExistingChildViaDirectoryFdWin32: (fd, name) => openExistingChildViaDirectoryFdWin32(fd, name, api),
    createExclusiveChildViaDirectoryFdWin32: (fd, name) => createExclusiveChildViaDirectoryFdWin32(fd, name, api),
  };
}

// What workspace containment is given: the relative operations on Windows once they are bound, otherwise none,
// which keeps it on its portable variant.
export function win32RelativeFileOperations(platform: NodeJS.Platform): NativeRelativeFileOperations | undefined {
  return win32NtRelativeAvailable(platform) ? createRelativeFileOperations(nt()) : undefined;
}
