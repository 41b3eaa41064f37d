// Where the Docker stand-in keeps its scenario, its pulled images, its running stack and the record of every
// invocation. The desktop application passes Docker only a short allow list of variables, DOCKER_CONFIG among
// them, so the stand-in reads its scenario from that folder as well as from VELKOR_FAKE_DOCKER_SCENARIO.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const FAKE_DOCKER_SCENARIOS = [
  "ok",
  "compose-missing",
  "daemon-down",
  "socket-permission",
  "port-in-use",
  "image-not-found",
  "network",
  "slow-pull",
  "never-healthy",
] as const;

export type FakeDockerScenario = (typeof FAKE_DOCKER_SCENARIOS)[number];

export interface FakeDockerConfig {
  scenario?: FakeDockerScenario;
  // port-in-use: how many ups fail before one succeeds (absent: every one).
  times?: number;
  // What "compose version --short" prints.
  composeVersion?: string;
  // Images present before any pull.
  presentImages?: string[];
  // The program and arguments started as the stack; default: the dev service.
  stackCommand?: string[];
  // slow-pull: pause between progress lines.
  pullLineDelayMs?: number;
}

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

// One compose command: its project, its file, the variables it sees, and where its output goes.
export interface ComposeContext {
  home: string;
  config: FakeDockerConfig;
  scenario: FakeDockerScenario;
  project: string;
  file: string;
  variables: Record<string, string | undefined>;
  io: Io;
}

export interface FakeDockerInvocation {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
}

export interface FakeStackRecord {
  pid: number;
  // The process's start time as the kernel gives it, where it does: an id reused by a later process is not ours.
  started?: string;
  port: number;
  imageTag: string;
  token: string;
}

export const CONFIG_FILE = "fake-docker.json";
export const INVOCATIONS_FILE = "invocations.jsonl";
export const IMAGES_FILE = "images.json";
export const COUNTERS_FILE = "counters.json";
export const STACK_FILE = "stack.json";
export const STACK_LOG_FILE = "stack.log";

// The built program; tests point VELKOR_DOCKER_BINARY at it.
export const FAKE_DOCKER_BIN = fileURLToPath(new URL("../dist/bin/docker", import.meta.url));

export function fakeDockerHome(env: NodeJS.ProcessEnv): string {
  const configured = env["DOCKER_CONFIG"]?.trim();
  if (configured) return configured;
  return path.join(env["HOME"] ?? process.cwd(), ".docker");
}

export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as T;
  } catch {
    return fallback;
  }
}

export function writeJson(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value)}\n`, { mode: 0o600 });
}

export function createFakeDockerHome(dir: string, config: FakeDockerConfig = {}): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeJson(path.join(dir, CONFIG_FILE), config);
  return dir;
}

export function readInvocations(home: string): FakeDockerInvocation[] {
  const file = path.join(home, INVOCATIONS_FILE);
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as FakeDockerInvocation);
}

export function readFakeStack(home: string): FakeStackRecord | undefined {
  return readJson<FakeStackRecord | undefined>(path.join(home, STACK_FILE), undefined);
}

export function processAlive(pid: number): boolean {
  // 0 and below name process groups, the caller's own among them, never one process.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A finished child that nobody reaped yet still answers signals.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \(.*\) [ZX] /s.test(stat);
  } catch {
    return true;
  }
}

export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The 22nd field; the name in parentheses before it may itself hold blanks.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

// A record can outlive its stack (a restart of the computer): its id may name someone else's process by now.
export function fakeStackRunning(stack: FakeStackRecord | undefined): stack is FakeStackRecord {
  if (stack === undefined || !processAlive(stack.pid)) return false;
  const started = processStartTime(stack.pid);
  return stack.started === undefined || started === undefined || started === stack.started;
}

// For a test's clean-up: ends the stack the stand-in started, whatever state the test left it in.
export async function stopFakeStack(home: string, graceMs = 5000): Promise<void> {
  const stack = readFakeStack(home);
  if (!fakeStackRunning(stack)) return;
  await endProcessGroup(stack.pid, graceMs);
}

export async function endProcessGroup(pid: number, graceMs: number): Promise<void> {
  if (!processAlive(pid)) return;
  signalGroup(pid, "SIGTERM");
  const deadline = Date.now() + graceMs;
  while (processAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  if (processAlive(pid)) signalGroup(pid, "SIGKILL");
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}
