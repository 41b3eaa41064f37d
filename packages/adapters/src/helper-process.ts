// How this package starts its helper programs (bundled Node scripts): through a function the application hands
// in, since a packaged desktop build cannot run its own executable as plain Node. Plain Node forks them itself.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";

// The part of a helper's output pipe that is read. pause() must stop reading the pipe itself, so that a writer
// on the other end waits once the pipe is full.
export interface HelperOutput {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy?(): unknown;
}

// Messages are records of plain JSON values, sent and received whole and in order.
export type HelperValue = null | boolean | number | string | HelperValue[] | { [key: string]: HelperValue };
export type HelperMessage = { [key: string]: HelperValue };

export interface HelperProcess {
  // Known once "spawn" has been emitted.
  readonly pid: number | undefined;
  readonly stdout: HelperOutput | null;
  readonly stderr: HelperOutput | null;
  postMessage(message: HelperMessage): void;
  // Ends the helper at once or after its own clean-up; no helper of this package outlives a termination signal.
  kill(): boolean;
  // Whether the helper, its channel and its pipes keep this process alive, where that can be chosen: a helper
  // started ahead of its work must not.
  ref?(): unknown;
  unref?(): unknown;
  on(event: "spawn", listener: () => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  // The exit status; null when a signal ended it.
  on(event: "exit", listener: (code: number | null) => void): unknown;
  // The helper could not start, or failed fatally; "exit" may follow.
  on(event: "error", listener: (error: unknown) => void): unknown;
}

export interface HelperStartOptions {
  cwd?: string;
  // Exactly the helper's environment.
  env: Readonly<Record<string, string>>;
}

// Starts `script` with `args` as its arguments (process.argv.slice(2) inside), standard input connected to
// nothing, standard output and standard error as pipes, and a message channel to the parent.
export type StartHelper = (script: string, args: readonly string[], options: HelperStartOptions) => HelperProcess;

// A child process started with an IPC channel, seen as a helper.
export function helperProcessOf(child: ChildProcess): HelperProcess {
  // A child's pipes are sockets.
  const pipes = [child.stdout, child.stderr] as (Socket | null)[];
  const helper: HelperProcess = {
    get pid() {
      return child.pid;
    },
    stdout: child.stdout,
    stderr: child.stderr,
    postMessage(message) {
      // A helper that has gone has no channel left, and what it was told no longer matters: a callback keeps
      // the failure from becoming an "error" event.
      if (child.connected) child.send(message, () => undefined);
    },
    kill: () => child.kill(),
    ref() {
      child.ref();
      child.channel?.ref();
      for (const pipe of pipes) pipe?.ref();
    },
    unref() {
      child.unref();
      child.channel?.unref();
      for (const pipe of pipes) pipe?.unref();
    },
    on(event: string, listener: (...args: never[]) => void) {
      child.on(event, listener as (...args: unknown[]) => void);
      return helper;
    },
  };
  return helper;
}

// The helper is run by this very Node, without the parent's flags (a test runner's loaders, an inspector).
export const startNodeHelper: StartHelper = (script, args, options) =>
  helperProcessOf(
    fork(script, [...args], {
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      env: { ...options.env },
      execPath: process.execPath,
      execArgv: [],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
    }),
  );

// A helper lies beside the running bundle once the application is packaged, and in this package's dist/bin when
// run from source.
export function packagedHelperScript(name: string, exists: (path: string) => boolean = existsSync): string {
  const candidates = [new URL(`./${name}.mjs`, import.meta.url), new URL(`../dist/bin/${name}.mjs`, import.meta.url)];
  const paths = candidates.map((url) => fileURLToPath(url));
  return paths.find((path) => exists(path)) ?? (paths[1] as string);
}
