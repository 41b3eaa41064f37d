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
