// Starts a bot's command on Windows once this process already sits in the job object that owns the command:
// it reads {argv, env} from its input only after the main process has placed it in the job.
import { spawn } from "node:child_process";

async function readInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function fail(message: string): void {
  process.stderr.write(`${message}\n`);
  process.exitCode = 1;
}

interface WrappedCommand {
  argv: string[];
  env: Record<string, string>;
}

function parse(text: string): WrappedCommand | undefined {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) return undefined;
  const { argv, env } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || argv.length === 0 || !argv.every((a) => typeof a === "string")) return undefined;
  if (typeof env !== "object" || env === null) return undefined;
  const entries = Object.entries(env as Record<string, unknown>);
  if (!entries.every(([, v]) => typeof v === "string")) return undefined;
  return { argv: argv as string[], env: Object.fromEntries(entries) as Record<string, string> };
}

async function main(): Promise<void> {
  let command: WrappedCommand | undefined;
  try {
    command = parse(await readInput());
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!command) {
    fail("invalid command input");
    return;
  }
  const [program = "", ...args] = command.argv;
  const startFailed = (error: unknown) => {
    // "echo" is a shell built-in on Windows, not a program: answer it here as the main process does elsewhere.
    if (program === "echo") {
      process.stdout.write(`${args.join(" ")}\n`);
      process.exitCode = 0;
      return;
    }
    fail(error instanceof Error ? error.message : String(error));
  };
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(program, args, { env: command.env, stdio: ["ignore", "inherit", "inherit"], windowsHide: true });
  } catch (error) {
    // Some refusals (an argument list too long, a batch file) come at once rather than as an event.
    startFailed(error);
    return;
  }
  child.on("error", (error) => {
    if (child.pid === undefined) startFailed(error);
  });
  child.on("exit", (code) => {
    process.exitCode = code ?? 1;
  });
}

void main();
