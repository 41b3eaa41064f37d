// Runs one bot command so that everything it starts can be killed at once (a process group of its own on
// POSIX, a job object on Windows) and turns its output into a lazy stream of events.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  appendLine,
  directCommandArgv,
  type CommandEnvironment,
  type SandboxCommand,
} from "@velkor/core/sandbox-command";
import { killProcessGroup } from "@velkor/core/process-group";
import { loadKoffi } from "./koffi-loader";
import { hostCommandEnvironment } from "./sandbox-command-environment";

export type CommandEvent =
  { type: "stdout"; data: string } | { type: "stderr"; data: string } | { type: "exit"; code: number };

export interface ProcessTree {
  alive(): boolean;
  kill(): void;
  close(): void;
}

export interface OwnedCommand {
  child: ChildProcess;
  tree: ProcessTree;
}

// How a helper script of this package is started: Node runs it directly; an Electron build passes its own
// executable with ELECTRON_RUN_AS_NODE in env.
export interface HelperLauncher {
  command: string;
  args: readonly string[];
  env?: Readonly<Record<string, string>>;
}

export interface CommandLauncher {
  platform: NodeJS.Platform;
  windowsWrapper?: HelperLauncher;
  windowsTree?: (pid: number) => ProcessTree;
}

export const OWN_COMMAND_FAILURE = "Could not own the local command process";
export const TIMEOUT_EXIT_CODE = 124;
export const ABORT_EXIT_CODE = 130;

const noop = (): void => undefined;

// A helper lies beside the running bundle once the application is packaged, and in this package's dist/bin when
// run from source.
export function packagedHelperScript(name: string, exists: (path: string) => boolean = existsSync): string {
  const candidates = [new URL(`./${name}.mjs`, import.meta.url), new URL(`../dist/bin/${name}.mjs`, import.meta.url)];
  const paths = candidates.map((url) => fileURLToPath(url));
  return paths.find((path) => exists(path)) ?? (paths[1] as string);
}

// Inside Electron the executable runs as plain Node only when told so; otherwise it would start another app.
export function nodeHelperLauncher(script: string): HelperLauncher {
  const electron = process.versions.electron !== undefined;
  return { command: process.execPath, args: [script], ...(electron ? { env: { ELECTRON_RUN_AS_NODE: "1" } } : {}) };
}

export const WINDOWS_COMMAND_WRAPPER = "windows-command-wrapper";

const EMPTY_TREE: ProcessTree = { alive: () => false, kill: noop, close: noop };

function posixGroupTree(pid: number): ProcessTree {
  return {
    alive() {
      try {
        process.kill(-pid, 0);
        return true;
      } catch {
        return false;
      }
    },
    kill: () => killProcessGroup(pid),
    close: noop,
  };
}

export function spawnOwnedCommand(
  argv: readonly string[],
  cwd: string,
  env: CommandEnvironment,
  launcher: CommandLauncher,
): OwnedCommand {
  const [program = "", ...args] = argv;
  if (launcher.platform !== "win32") {
    // detached makes the command the leader of a new session and process group; stdin stays an open pipe
    // that is never written, so a reader waits instead of seeing end of input.
    const child = spawn(program, args, { cwd, env, detached: true, stdio: ["pipe", "pipe", "pipe"] });
    child.stdin?.on("error", noop);
    return { child, tree: child.pid === undefined ? EMPTY_TREE : posixGroupTree(child.pid) };
  }
  const wrapper = launcher.windowsWrapper ?? nodeHelperLauncher(packagedHelperScript(WINDOWS_COMMAND_WRAPPER));
  const child = spawn(wrapper.command, [...wrapper.args], {
    cwd,
    env: { ...env, ...wrapper.env },
    windowsHide: true,
    stdio: ["pipe", "pipe", "pipe"],
  });
  child.stdin?.on("error", noop);
  if (child.pid === undefined) return { child, tree: EMPTY_TREE };
  let tree: ProcessTree;
  try {
    tree = (launcher.windowsTree ?? windowsProcessTree)(child.pid);
  } catch (error) {
    child.on("error", noop);
    try {
      child.kill("SIGKILL");
    } catch {
      // the wrapper never got to run the command
    }
    throw error;
  }
  // The wrapper waits for this input, so the command starts only once the wrapper is inside the job.
  child.stdin?.end(JSON.stringify({ argv, env }));
  return { child, tree };
}

// ---- Windows job objects -------------------------------------------------------------------------------------

type Handle = unknown;

export interface WindowsJobFunctions {
  CreateJobObjectW(attributes: null, name: null): Handle;
  SetInformationJobObject(job: Handle, infoClass: number, info: Buffer, length: number): number;
  OpenProcess(access: number, inherit: number, pid: number): Handle;
  AssignProcessToJobObject(job: Handle, process: Handle): number;
  QueryInformationJobObject(job: Handle, infoClass: number, info: Buffer, length: number, returned: null): number;
  TerminateJobObject(job: Handle, exitCode: number): number;
  CloseHandle(handle: Handle): number;
}

export interface WindowsApi {
  kernel32: WindowsJobFunctions;
  limitInformationSize: number;
  limitFlagsOffset: number;
}

export const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS = 9;
const JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION_CLASS = 1;
const PROCESS_TERMINATE_AND_SET_QUOTA = 0x0101;

let layout: { size: number; limitFlagsOffset: number } | undefined;

// The extended limit structure in this process's own ABI (the same layout as Windows on the same architecture).
export function windowsJobLimitLayout(): { size: number; limitFlagsOffset: number } {
  if (layout) return layout;
  const k = loadKoffi();
  const basic = k.struct("VelkorJobBasicLimitInformation", {
    PerProcessUserTimeLimit: "int64",
    PerJobUserTimeLimit: "int64",
    LimitFlags: "uint32",
    MinimumWorkingSetSize: "size_t",
    MaximumWorkingSetSize: "size_t",
    ActiveProcessLimit: "uint32",
    Affinity: "uintptr_t",
    PriorityClass: "uint32",
    SchedulingClass: "uint32",
  });
  const io = k.struct("VelkorIoCounters", {
    ReadOperationCount: "uint64",
    WriteOperationCount: "uint64",
    OtherOperationCount: "uint64",
    ReadTransferCount: "uint64",
    WriteTransferCount: "uint64",
    OtherTransferCount: "uint64",
  });
  const extended = k.struct("VelkorJobExtendedLimitInformation", {
    BasicLimitInformation: basic,
    IoInfo: io,
    ProcessMemoryLimit: "size_t",
    JobMemoryLimit: "size_t",
    PeakProcessMemoryUsed: "size_t",
    PeakJobMemoryUsed: "size_t",
  });
  layout = {
    size: k.sizeof(extended),
    limitFlagsOffset: k.offsetof(extended, "BasicLimitInformation") + k.offsetof(basic, "LimitFlags"),
  };
  return layout;
}

let accountingLayout: { size: number; activeProcessesOffset: number } | undefined;

// JOBOBJECT_BASIC_ACCOUNTING_INFORMATION, of which only the count of active processes is read.
export function windowsJobAccountingLayout(): { size: number; activeProcessesOffset: number } {
  if (accountingLayout) return accountingLayout;
  const k = loadKoffi();
  const accounting = k.struct("VelkorJobBasicAccountingInformation", {
    TotalUserTime: "int64",
    TotalKernelTime: "int64",
    ThisPeriodTotalUserTime: "int64",
    ThisPeriodTotalKernelTime: "int64",
    TotalPageFaultCount: "uint32",
    TotalProcesses: "uint32",
    ActiveProcesses: "uint32",
    TotalTerminatedProcesses: "uint32",
  });
  accountingLayout = { size: k.sizeof(accounting), activeProcessesOffset: k.offsetof(accounting, "ActiveProcesses") };
  return accountingLayout;
}

let windowsApi: WindowsApi | undefined;

// Bound on first use and kept for the life of the process; fails where kernel32.dll does not exist.
export function loadWindowsApi(): WindowsApi {
  if (windowsApi) return windowsApi;
  const k = loadKoffi();
  const kernel32 = k.load("kernel32.dll");
  const bind = (definition: string) => kernel32.func(definition);
  const functions = {
    CreateJobObjectW: bind("void * __stdcall CreateJobObjectW(void *attributes, const char16_t *name)"),
    SetInformationJobObject: bind(
      "int __stdcall SetInformationJobObject(void *job, int infoClass, void *info, uint32_t length)",
    ),
    OpenProcess: bind("void * __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)"),
    AssignProcessToJobObject: bind("int __stdcall AssignProcessToJobObject(void *job, void *process)"),
    QueryInformationJobObject: bind(
      "int __stdcall QueryInformationJobObject(void *job, int infoClass, void *info, uint32_t length, uint32_t *returned)",
    ),
    TerminateJobObject: bind("int __stdcall TerminateJobObject(void *job, uint32_t exitCode)"),
    CloseHandle: bind("int __stdcall CloseHandle(void *handle)"),
  };
  const { size, limitFlagsOffset } = windowsJobLimitLayout();
  windowsApi = {
    kernel32: functions as unknown as WindowsJobFunctions,
    limitInformationSize: size,
    limitFlagsOffset,
  };
  return windowsApi;
}

// Without kernel32 no job can be made, which is the same failure as a job that cannot be created.
function boundWindowsApi(): WindowsApi {
  try {
    return loadWindowsApi();
  } catch (error) {
    throw new Error(OWN_COMMAND_FAILURE, { cause: error });
  }
}

export function windowsProcessTree(pid: number, api: WindowsApi = boundWindowsApi()): ProcessTree {
  const k = api.kernel32;
  const accountingInformation = windowsJobAccountingLayout();
  const job = k.CreateJobObjectW(null, null);
  if (!job) throw new Error(OWN_COMMAND_FAILURE);
  const limits = Buffer.alloc(api.limitInformationSize);
  limits.writeUInt32LE(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, api.limitFlagsOffset);
  const limited = k.SetInformationJobObject(job, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS, limits, limits.length);
  const processHandle = limited ? k.OpenProcess(PROCESS_TERMINATE_AND_SET_QUOTA, 0, pid) : null;
  const assigned = processHandle ? k.AssignProcessToJobObject(job, processHandle) !== 0 : false;
  if (processHandle) k.CloseHandle(processHandle);
  if (!assigned) {
    k.CloseHandle(job);
    throw new Error(OWN_COMMAND_FAILURE);
  }
  let closed = false;
  return {
    alive() {
      if (closed) return false;
      const accounting = Buffer.alloc(accountingInformation.size);
      const ok = k.QueryInformationJobObject(
        job,
        JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION_CLASS,
        accounting,
        accounting.length,
        null,
      );
      return !ok || accounting.readUInt32LE(accountingInformation.activeProcessesOffset) > 0;
    },
    kill() {
      if (!closed) k.TerminateJobObject(job, ABORT_EXIT_CODE);
    },
    close() {
      if (closed) return;
      closed = true;
      k.CloseHandle(job);
    },
  };
}

// ---- Streaming ------------------------------------------------------------------------------------------------

// Unbounded first-in, first-out queue with one waiting taker: a slow consumer grows it, it never slows the command.
class EventQueue<T> {
  private items: T[] = [];
  private head = 0;
  private waiter: ((item: T) => void) | undefined;

  push(item: T): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter(item);
      return;
    }
    this.items.push(item);
  }

  take(): Promise<T> {
    if (this.head < this.items.length) {
      const item = this.items[this.head] as T;
      this.head += 1;
      if (this.head > 1024 && this.head * 2 > this.items.length) {
        this.items = this.items.slice(this.head);
        this.head = 0;
      }
      return Promise.resolve(item);
    }
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }
}

export interface CommandRuntime {
  launcher: CommandLauncher;
  // The main process's environment, of which the allow-listed part is inherited.
  inheritedEnv?: Readonly<Record<string, string | undefined>>;
  spawnOwned?: typeof spawnOwnedCommand;
}

export type CommandEnvironmentFields = Pick<SandboxCommand, "env" | "unsetEnv">;

// A program that could not be started: "echo" is answered here (it may be only a shell built-in), anything else
// reports the system's message.
function startFailureEvents(argv: readonly string[], error: unknown): CommandEvent[] {
  if (argv[0] === "echo") {
    return [
      { type: "stdout", data: `${argv.slice(1).join(" ")}\n` },
      { type: "exit", code: 0 },
    ];
  }
  const message = error instanceof Error ? error.message : String(error);
  return [
    { type: "stderr", data: message },
    { type: "exit", code: 1 },
  ];
}

export async function* streamLocalCommand(
  argv: readonly string[],
  cwd: string,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  command: CommandEnvironmentFields,
  own: (tree: ProcessTree) => void,
  sweep: () => void,
  runtime: CommandRuntime,
): AsyncGenerator<CommandEvent, void, undefined> {
  let settled = true;
  let finish: () => void = noop;
  try {
    if (signal?.aborted) {
      yield { type: "stderr", data: appendLine("", "command aborted") };
      yield { type: "exit", code: ABORT_EXIT_CODE };
      return;
    }
    const safeArgv = directCommandArgv(argv);
    if (!safeArgv) {
      yield { type: "stderr", data: appendLine("", "command rejected") };
      yield { type: "exit", code: 1 };
      return;
    }
    const env = hostCommandEnvironment(command, runtime.launcher.platform, runtime.inheritedEnv);
    const queue = new EventQueue<CommandEvent>();
    let owned: OwnedCommand;
    try {
      owned = (runtime.spawnOwned ?? spawnOwnedCommand)(safeArgv, cwd, env, runtime.launcher);
    } catch (error) {
      // A job that cannot be made is this computer's failure; anything else the system refused before a process
      // existed (an argument list too long, for one) is the command failing to start.
      if (error instanceof Error && error.message === OWN_COMMAND_FAILURE) throw error;
      yield* startFailureEvents(safeArgv, error);
      return;
    }
    const { child, tree } = owned;
    settled = false;
    own(tree);

    const stopReading = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
    };
    const settle = (final: CommandEvent[], kill: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (kill) tree.kill();
      stopReading();
      for (const event of final) queue.push(event);
    };
    const terminate = (message: string, code: number) =>
      settle(
        [
          { type: "stderr", data: appendLine("", message) },
          { type: "exit", code },
        ],
        true,
      );
    const onAbort = () => terminate("command aborted", ABORT_EXIT_CODE);
    // Nothing calls settle before the handlers below are attached, so the timer exists whenever it runs.
    const timer = setTimeout(() => terminate(`command timed out after ${timeoutMs} ms`, TIMEOUT_EXIT_CODE), timeoutMs);
    timer.unref();
    finish = () => {
      // The consumer walked away: the command counts as settled and nothing it started may keep running.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      tree.kill();
      stopReading();
    };

    const forward = (type: "stdout" | "stderr") => (chunk: Buffer) => {
      if (!settled) queue.push({ type, data: chunk.toString("utf8") });
    };
    child.stdout?.on("data", forward("stdout"));
    child.stderr?.on("data", forward("stderr"));
    child.stdout?.on("error", noop);
    child.stderr?.on("error", noop);
    child.on("error", (error) => {
      if (child.pid === undefined) settle(startFailureEvents(safeArgv, error), false);
    });
    // "close" comes once the process has exited and its output pipes have reached end of file.
    child.on("close", (code) => settle([{ type: "exit", code: code ?? 0 }], false));
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) onAbort();

    for (;;) {
      const event = await queue.take();
      yield event;
      if (event.type === "exit") return;
    }
  } finally {
    finish();
    sweep();
  }
}
