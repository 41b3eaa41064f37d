// "The stack" of the Docker stand-in: one detached process (the dev service by default) that plays every
// container, serves the web port and keeps running after the command that started it has ended.
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ComposeService } from "./compose-file";
import {
  COUNTERS_FILE,
  STACK_FILE,
  STACK_LOG_FILE,
  endProcessGroup,
  fakeStackRunning,
  processStartTime,
  readFakeStack,
  readJson,
  writeJson,
  type ComposeContext,
  type FakeStackRecord,
} from "./fake-docker-home";

const STACK_START_LIMIT_MS = 20_000;
const STOP_GRACE_MS = 10_000;

function devServiceCommand(): string[] {
  // The bundle lives in tools/fake-docker/dist/bin; the dev service's beside it in tools/dev-service/dist/bin.
  const bin = fileURLToPath(new URL("../../../dev-service/dist/bin/dev-service.mjs", import.meta.url));
  return [process.execPath, bin];
}

function containerName(context: ComposeContext, service: string): string {
  return `${context.project}-${service}-1`;
}

function portError(context: ComposeContext, port: number): string {
  return (
    `Error response from daemon: driver failed programming external connectivity on endpoint ` +
    `${containerName(context, "web")} (5c2d0b4f1e7a): Bind for 127.0.0.1:${port} failed: port is already allocated`
  );
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readLog(home: string): string {
  try {
    return readFileSync(path.join(home, STACK_LOG_FILE), "utf8");
  } catch {
    return "";
  }
}

export async function composeUp(context: ComposeContext, services: ComposeService[], args: string[]): Promise<number> {
  const { io, home, variables, scenario } = context;
  if (!args.includes("-d") && !args.includes("--detach")) {
    io.err("fake docker: only a detached up (-d) is answered");
    return 1;
  }
  const wait = args.includes("--wait");
  const port = Number(variables["VELKOR_WEB_PORT"] || "45173");
  const imageTag = variables["VELKOR_IMAGE_TAG"] ?? "";
  const token = variables["VELKOR_DESKTOP_STACK_TOKEN"] ?? "";
  const names = services.map((service) => containerName(context, service.name));

  io.err(` Network ${context.project}_default  Creating`);
  io.err(` Network ${context.project}_default  Created`);

  if (scenario === "port-in-use") {
    const counters = readJson<Record<string, number>>(path.join(home, COUNTERS_FILE), {});
    const failures = counters["port-in-use"] ?? 0;
    if (context.config.times === undefined || failures < context.config.times) {
      writeJson(path.join(home, COUNTERS_FILE), { ...counters, "port-in-use": failures + 1 });
      for (const name of names) io.err(` Container ${name}  Created`);
      io.err(` Container ${containerName(context, "web")}  Starting`);
      io.err(portError(context, port));
      return 1;
    }
  }

  const running = readFakeStack(home);
  if (fakeStackRunning(running)) {
    if (running.port === port && running.imageTag === imageTag && running.token === token) {
      for (const name of names) io.err(` Container ${name}  Running`);
      return 0;
    }
    for (const name of names) io.err(` Container ${name}  Recreate`);
    await endProcessGroup(running.pid, STOP_GRACE_MS);
  }

  for (const name of names) {
    io.err(` Container ${name}  Creating`);
    io.err(` Container ${name}  Created`);
  }
  if (scenario === "never-healthy") {
    for (const name of names) io.err(` Container ${name}  Started`);
    if (!wait) return 0;
    io.err(` Container ${containerName(context, "web")}  Waiting`);
    io.err(`dependency failed to start: container ${containerName(context, "web")} is unhealthy`);
    return 1;
  }
  if (!(await portFree(port))) {
    io.err(` Container ${containerName(context, "web")}  Starting`);
    io.err(portError(context, port));
    return 1;
  }
  const started = await startStack(context, { port, imageTag, token });
  if (started !== "listening") {
    io.err(` Container ${containerName(context, "web")}  Starting`);
    if (started === "address-in-use") io.err(portError(context, port));
    else io.err(`Error response from daemon: failed to start container ${containerName(context, "web")}: ${started}`);
    return 1;
  }
  for (const name of names) {
    io.err(` Container ${name}  Starting`);
    io.err(` Container ${name}  Started`);
  }
  if (wait) {
    for (const name of names) {
      io.err(` Container ${name}  Waiting`);
      io.err(` Container ${name}  Healthy`);
    }
  }
  return 0;
}

async function startStack(
  context: ComposeContext,
  settings: { port: number; imageTag: string; token: string },
): Promise<"listening" | "address-in-use" | string> {
  const { home, variables } = context;
  const [program, ...args] = context.config.stackCommand ?? devServiceCommand();
  if (program === undefined) return "no stack command";
  if (context.config.stackCommand === undefined && !existsSync(args[0] ?? "")) return "the dev service is not built";
  const logFile = path.join(home, STACK_LOG_FILE);
  const logStart = readLog(home).length;
  const log = openSync(logFile, "a", 0o600);
  let exited: string | undefined;
  // The stack learns its settings from the environment only, so the token never shows in a process listing.
  const child = spawn(program, args, {
    cwd: home,
    detached: true,
    stdio: ["ignore", log, log],
    env: {
      PATH: variables["PATH"] ?? "",
      HOME: variables["HOME"] ?? home,
      VELKOR_WEB_PORT: String(settings.port),
      VELKOR_IMAGE_TAG: settings.imageTag,
      VELKOR_DESKTOP_STACK_TOKEN: settings.token,
    },
  });
  closeSync(log);
  // Recorded at once, so a command killed while it waits still leaves the stack findable for "stop".
  if (child.pid !== undefined) {
    const started = processStartTime(child.pid);
    const record: FakeStackRecord = { pid: child.pid, ...(started === undefined ? {} : { started }), ...settings };
    writeJson(path.join(home, STACK_FILE), record);
  }
  const abandon = async (reason: string): Promise<string> => {
    if (child.pid !== undefined) await endProcessGroup(child.pid, 1000);
    rmSync(path.join(home, STACK_FILE), { force: true });
    return reason;
  };
  child.on("error", (error) => {
    exited = error.message;
  });
  child.on("exit", (code, signal) => {
    exited = `exited with ${signal ?? `code ${code}`}`;
  });
  const deadline = Date.now() + STACK_START_LIMIT_MS;
  for (;;) {
    const output = readLog(home).slice(logStart);
    if (/^listening on /m.test(output)) break;
    if (exited !== undefined) {
      return abandon(/EADDRINUSE|address already in use/i.test(output) ? "address-in-use" : exited);
    }
    if (Date.now() > deadline) return abandon("did not start listening in time");
    await sleep(25);
  }
  child.unref();
  return "listening";
}

export function composeLogs(context: ComposeContext, args: string[]): number {
  const tailAt = args.indexOf("--tail");
  const tail = tailAt >= 0 ? Number(args[tailAt + 1]) : Number.POSITIVE_INFINITY;
  const lines = readLog(context.home)
    .split("\n")
    .filter((line) => line !== "");
  const shown = Number.isFinite(tail) ? lines.slice(-tail) : lines;
  for (const line of shown) context.io.out(`web-1  | ${line}`);
  return 0;
}

export async function composeStop(context: ComposeContext, services: ComposeService[]): Promise<number> {
  const names = services.map((service) => containerName(context, service.name)).reverse();
  for (const name of names) context.io.err(` Container ${name}  Stopping`);
  const running = readFakeStack(context.home);
  if (running) {
    if (fakeStackRunning(running)) await endProcessGroup(running.pid, STOP_GRACE_MS);
    rmSync(path.join(context.home, STACK_FILE), { force: true });
  }
  for (const name of names) context.io.err(` Container ${name}  Stopped`);
  return 0;
}
