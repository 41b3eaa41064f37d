// The messages between the main process and the helper that starts a bot's command inside what owns its tree
// (a child subreaper on Linux, a job object on Windows).

// To the helper: start the command (once), or end it and everything it started; a helper started ahead of its
// command is told to prepare while it waits.
export type StartCommandMessage = {
  type: "start";
  argv: string[];
  cwd: string;
  env: Record<string, string>;
};
export type ToCommandHelper = StartCommandMessage | { type: "kill" } | { type: "prepare" };

// From the subreaper: the command runs with this process id, could not be started, or ended with this status
// (null when a signal ended it).
export type FromCommandHelper =
  { type: "started"; pid: number } | { type: "start-failed"; message: string } | { type: "exit"; code: number | null };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

export function readToCommandHelper(value: unknown): ToCommandHelper | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === "kill") return { type: "kill" };
  if (value.type === "prepare") return { type: "prepare" };
  if (value.type !== "start") return undefined;
  const { argv, cwd, env } = value;
  if (!Array.isArray(argv) || argv.length === 0 || !argv.every((a) => typeof a === "string")) return undefined;
  if (typeof cwd !== "string" || !isRecord(env)) return undefined;
  const entries = Object.entries(env);
  if (!entries.every(([, v]) => typeof v === "string")) return undefined;
  return { type: "start", argv: argv as string[], cwd, env: Object.fromEntries(entries) as Record<string, string> };
}

export function readFromCommandHelper(value: unknown): FromCommandHelper | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === "started" && Number.isInteger(value.pid) && (value.pid as number) > 0) {
    return { type: "started", pid: value.pid as number };
  }
  if (value.type === "start-failed" && typeof value.message === "string") {
    return { type: "start-failed", message: value.message };
  }
  if (value.type === "exit" && (value.code === null || Number.isInteger(value.code))) {
    return { type: "exit", code: value.code as number | null };
  }
  return undefined;
}
