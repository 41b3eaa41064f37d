// Starts a bot's command on Linux as a child subreaper: whatever the command starts and leaves behind, even in a
// session or process group of its own, becomes this process's child when its parent ends, so ending every
// descendant found under this process ends the whole tree. It lives while any descendant does.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { parentChannel } from "../helper-parent-channel";
import { descendantsOf, linuxProcessCalls, readProcessTable, runs, type LinuxProcessCalls } from "../linux-descendants";
import { readToCommandHelper, type FromCommandHelper, type StartCommandMessage } from "../owned-command-messages";

const PARENT_CHECK_MS = 1_000;

const channel = parentChannel();
const send = (message: FromCommandHelper) => channel.send(message);
const parent = process.ppid;

let calls: LinuxProcessCalls;
try {
  calls = linuxProcessCalls();
  if (!calls.becomeChildSubreaper()) process.exit(1);
} catch {
  // Without the call nothing here would be owned; the parent learns it from an exit before "started".
  process.exit(1);
}

let command: ChildProcess | undefined;
let exitCode: number | null | undefined;
let ending = false;

// Ended children are collected here, never the command itself: Node collects that one and reads its status.
function reapEnded(): void {
  for (const entry of readProcessTable()) {
    if (entry.ppid !== process.pid || runs(entry)) continue;
    if (entry.pid === command?.pid && exitCode === undefined) continue;
    calls.reap(entry.pid);
  }
}

function living(): number[] {
  return descendantsOf(process.pid, readProcessTable())
    .filter(runs)
    .map((entry) => entry.pid);
}

function settle(): void {
  if (ending) return;
  reapEnded();
  if (exitCode !== undefined && living().length === 0) process.exit(exitCode ?? 0);
}

// Each round kills what it finds; a process started meanwhile is found in the next, since its parent's end
// makes it a child of this process.
async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  for (let found = living(); found.length > 0; found = living()) {
    for (const pid of found) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
    reapEnded();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  process.exit(0);
}

// The pipes the parent reads are kept apart from this process's own output, which goes nowhere from here on: only
// the command writes into them, and this process lets go of them once the command holds them, so that their end
// is seen once the command and what it left holding them are done.
function keepOutput(): number[] {
  const kept = [openSync("/dev/null", "r"), openSync("/dev/null", "r")];
  const nothing = openSync("/dev/null", "r+");
  const done =
    calls.redirectClosedOnExec(1, kept[0] as number) &&
    calls.redirectClosedOnExec(2, kept[1] as number) &&
    calls.redirect(nothing, 1) &&
    calls.redirect(nothing, 2);
  closeSync(nothing);
  if (!done) process.exit(1);
  return kept;
}

const output = keepOutput();

function releaseOutput(): void {
  for (const fd of output.splice(0)) closeSync(fd);
}

function startFailed(error: unknown): void {
  void send({ type: "start-failed", message: error instanceof Error ? error.message : String(error) });
}

// Goes once through what a start does, with a program that cannot run (a directory), so that the command's own
// start finds that code compiled: a first start in a fresh Node costs several milliseconds more.
function prepare(): void {
  if (command || ending) return;
  try {
    const trial = spawn("/", [], { cwd: "/", env: {}, detached: true, stdio: ["pipe", "ignore", "ignore"] });
    trial.on("error", () => undefined);
  } catch {
    // nothing to prepare then
  }
}

function begin(start: StartCommandMessage): void {
  if (command || ending || output.length === 0) return;
  const [program = "", ...args] = start.argv;
  let child: ChildProcess;
  try {
    // A session of its own, as elsewhere; its input is a pipe that is never written and stays open.
    child = spawn(program, args, {
      cwd: start.cwd,
      env: start.env,
      detached: true,
      stdio: ["pipe", output[0] as number, output[1] as number],
    });
  } catch (error) {
    releaseOutput();
    startFailed(error);
    return;
  }
  releaseOutput();
  if (child.pid === undefined) {
    child.on("error", startFailed);
    return;
  }
  command = child;
  child.stdin?.on("error", () => undefined);
  void send({ type: "started", pid: child.pid });
  child.on("exit", (code) => {
    exitCode = code;
    void send({ type: "exit", code }).then(settle);
  });
}

channel.onMessage((value) => {
  const message = readToCommandHelper(value);
  if (message?.type === "start") begin(message);
  else if (message?.type === "prepare") prepare();
  else if (message?.type === "kill") void end();
});
// A termination of this helper, or of the terminal's group it sits in, takes the tree with it.
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => void end());
process.on("SIGCHLD", settle);
// Nobody is left to end the tree once the parent is gone: this process has another parent then, or, when the
// parent was gone before this process ran, its channel to the parent is closed.
const parentGone = () => process.ppid !== parent || (process.send !== undefined && !process.connected);
setInterval(() => {
  if (parentGone()) void end();
}, PARENT_CHECK_MS);
