// The message from the main process to the Windows helper that starts a bot's command inside the job object
// that owns its tree: the command to start, once.
export type StartCommandMessage = {
  type: "start";
  argv: string[];
  cwd: string;
  env: Record<string, string>;
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

export function readToCommandHelper(value: unknown): StartCommandMessage | undefined {
  if (!isRecord(value) || value.type !== "start") return undefined;
  const { argv, cwd, env } = value;
  if (!Array.isArray(argv) || argv.length === 0 || !argv.every((a) => typeof a === "string")) return undefined;
  if (typeof cwd !== "string" || !isRecord(env)) return undefined;
  const entries = Object.entries(env);
  if (!entries.every(([, v]) => typeof v === "string")) return undefined;
  return { type: "start", argv: argv as string[], cwd, env: Object.fromEntries(entries) as Record<string, string> };
}
