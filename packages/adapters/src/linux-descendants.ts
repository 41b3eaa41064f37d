// What a Linux child subreaper needs: the kernel's process table read from /proc, the descendants of a process
// found in it, and the few libc calls Node has no word for.
import { readdirSync, readFileSync } from "node:fs";
import { loadKoffi } from "./koffi-loader";

export interface LinuxProcess {
  pid: number;
  ppid: number;
  // One letter: "R" running, "S" waiting, "Z" ended but not yet reaped, ...
  state: string;
}

// A process that ends while the table is read is left out.
export function readProcessTable(proc = "/proc"): LinuxProcess[] {
  const table: LinuxProcess[] = [];
  for (const name of readdirSync(proc)) {
    if (!/^[0-9]+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`${proc}/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    table.push({ pid: Number(name), ppid: Number(fields[1]), state: fields[0] ?? "" });
  }
  return table;
}

export const runs = (entry: LinuxProcess): boolean => entry.state !== "Z" && entry.state !== "X";

export function descendantsOf(root: number, table: readonly LinuxProcess[]): LinuxProcess[] {
  const children = new Map<number, LinuxProcess[]>();
  for (const entry of table) {
    const siblings = children.get(entry.ppid);
    if (siblings) siblings.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  const found: LinuxProcess[] = [];
  const pending = [root];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      pending.push(child.pid);
    }
  }
  return found;
}

export interface LinuxProcessCalls {
  // Makes orphaned descendants of this process its children instead of init's.
  becomeChildSubreaper(): boolean;
  // Points a descriptor at another one's file, as dup2 does.
  redirect(from: number, to: number): boolean;
  // The same, with `to` closed in any program this process goes on to run (dup3 with O_CLOEXEC).
  redirectClosedOnExec(from: number, to: number): boolean;
  // Collects an ended child without waiting; false when it was not there to collect.
  reap(pid: number): boolean;
}

const PR_SET_CHILD_SUBREAPER = 36;
const WNOHANG = 1;
const O_CLOEXEC = 0o2000000;

// Bound on first use; fails where no C library can be loaded.
export function linuxProcessCalls(): LinuxProcessCalls {
  const koffi = loadKoffi();
  let libc: ReturnType<typeof koffi.load> | undefined;
  for (const name of ["libc.so.6", "libc.so"]) {
    try {
      libc = koffi.load(name);
      break;
    } catch {
      // the next name, for a C library other than glibc
    }
  }
  if (!libc) throw new Error("no C library to bind");
  const prctl = libc.func(
    "int prctl(int option, unsigned long arg2, unsigned long arg3, unsigned long arg4, unsigned long arg5)",
  );
  const dup2 = libc.func("int dup2(int oldfd, int newfd)");
  const dup3 = libc.func("int dup3(int oldfd, int newfd, int flags)");
  const waitpid = libc.func("int waitpid(int pid, void *status, int options)");
  return {
    becomeChildSubreaper: () => prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) === 0,
    redirect: (from, to) => dup2(from, to) === to,
    redirectClosedOnExec: (from, to) => dup3(from, to, O_CLOEXEC) === to,
    reap: (pid) => waitpid(pid, null, WNOHANG) === pid,
  };
}
