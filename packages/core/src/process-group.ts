// A child started as the leader of its own process group takes everything it started with it; the child
// alone is signalled when the group is already gone.
export function killProcessGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone, or not ours to kill
    }
  }
}

// The group alone, never a single process that may have taken a freed id; false when no such group is left.
// Anything but a real id would name this process's own group or every process.
export function signalProcessGroup(pgid: number, signal: NodeJS.Signals): boolean {
  if (!Number.isInteger(pgid) || pgid <= 1) return false;
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}
