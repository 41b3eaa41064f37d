import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { classifyDockerFailure, runDocker } from "@velkor/desktop/local-stack/docker-cli";
import { allocateLoopbackPort } from "@velkor/desktop/local-stack/stack-files";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ComposeVariableError, interpolate } from "../src/compose-file";
import {
  createFakeDockerHome,
  FAKE_DOCKER_BIN,
  processAlive,
  readFakeStack,
  STACK_FILE,
  stopFakeStack,
  type FakeDockerConfig,
} from "../src/fake-docker-home";

const COMPOSE_FILE = fileURLToPath(new URL("../../../infra/compose/docker-compose.images.yml", import.meta.url));
const COMPOSE = [
  "compose",
  "--env-file",
  ".env",
  "-f",
  "docker-compose.images.yml",
  "--project-name",
  "velkor-desktop",
];

let root: string;
let home: string;
let project: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "fake-docker-"));
  home = path.join(root, "home");
  project = path.join(root, "stack");
  mkdirSync(project);
  copyFileSync(COMPOSE_FILE, path.join(project, "docker-compose.images.yml"));
});

afterEach(async () => {
  await stopFakeStack(home);
  rmSync(root, { recursive: true, force: true });
});

function docker(config: FakeDockerConfig, args: string[], extra: Record<string, string> = {}) {
  createFakeDockerHome(home, config);
  return runDocker(FAKE_DOCKER_BIN, args, {
    cwd: project,
    env: {
      PATH: process.env["PATH"] ?? "",
      DOCKER_CONFIG: home,
      VELKOR_IMAGE_TAG: "edge",
      VELKOR_COMPUTER_IMAGE_TAG: "edge",
      ...extra,
    },
    timeoutMs: 30_000,
    platform: process.platform,
  });
}

describe("failures read like the real program's", () => {
  it.each([
    ["compose-missing", ["compose", "version", "--short"], "compose-missing"],
    ["daemon-down", ["info", "--format", "{{.ServerVersion}}"], "daemon-down"],
    ["socket-permission", ["info", "--format", "{{.ServerVersion}}"], "socket-permission"],
    ["daemon-down", [...COMPOSE, "stop"], "daemon-down"],
    ["image-not-found", [...COMPOSE, "pull"], "image-not-found"],
    ["network", [...COMPOSE, "pull"], "network"],
    ["port-in-use", [...COMPOSE, "up", "-d"], "port-in-use"],
  ] as const)("%s: %j", async (scenario, args, kind) => {
    const result = await docker({ scenario }, [...args]);
    expect(result.code).not.toBe(0);
    expect(classifyDockerFailure(`${result.stdout}\n${result.stderr}`)).toBe(kind);
  });

  it("an image that was never pulled is not present until it is", async () => {
    const image = "ghcr.io/nimbloom/web:edge";
    expect((await docker({}, ["image", "inspect", "--format", "{{.Id}}", image])).code).toBe(1);
    expect((await docker({}, [...COMPOSE, "pull"])).code).toBe(0);
    const inspect = await docker({}, ["image", "inspect", "--format", "{{.Id}}", image]);
    expect(inspect.code).toBe(0);
    expect(inspect.stdout).toMatch(/^sha256:[0-9a-f]{64}\n$/);
  });

  it("the listing names the images with the tags it is given", async () => {
    const result = await docker({}, [...COMPOSE, "config", "--images"], { VELKOR_COMPUTER_IMAGE_TAG: "c1" });
    expect(result.stdout.split("\n").filter(Boolean)).toEqual([
      "ghcr.io/nimbloom/postgres:edge",
      "ghcr.io/nimbloom/server:edge",
      "ghcr.io/nimbloom/web:edge",
      "ghcr.io/nimbloom/computer:c1",
    ]);
    const missing = await docker({}, [...COMPOSE, "config", "--images"], { VELKOR_IMAGE_TAG: "" });
    expect(missing.code).toBe(1);
  });
});

it("the stack outlives the up that started it, is kept by a second up, and ends with stop", async () => {
  const port = String(await allocateLoopbackPort());
  const env = { VELKOR_WEB_PORT: port, VELKOR_DESKTOP_STACK_TOKEN: "ab".repeat(32) };
  expect((await docker({}, [...COMPOSE, "up", "-d"], env)).code).toBe(0);
  const pid = readFakeStack(home)?.pid ?? 0;
  expect(processAlive(pid)).toBe(true);
  const probe = await fetch(`http://127.0.0.1:${port}/.well-known/velkor-desktop-stack`, {
    headers: { "x-velkor-desktop-stack-token": "ab".repeat(32) },
  });
  expect(await probe.json()).toEqual({ ok: true, imageTag: "edge" });

  const again = await docker({}, [...COMPOSE, "up", "-d"], env);
  expect(again.stderr).toContain("Container velkor-desktop-web-1  Running");
  expect(readFakeStack(home)?.pid).toBe(pid);

  const logs = await docker({}, [...COMPOSE, "logs", "--tail", "30", "--no-color"]);
  expect(logs.stdout).toContain(`web-1  | listening on http://127.0.0.1:${port}`);
  expect((await docker({}, [...COMPOSE, "stop"])).code).toBe(0);
  expect(processAlive(pid)).toBe(false);
});

describe("the stand-in ends only the stack it started", () => {
  it("a record whose process id now names another process leaves that process running", async () => {
    const stranger = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    try {
      createFakeDockerHome(home, {});
      const record = { pid: stranger.pid, started: "1", port: 1, imageTag: "edge", token: "" };
      writeFileSync(path.join(home, STACK_FILE), JSON.stringify(record));
      expect((await docker({}, [...COMPOSE, "stop"])).code).toBe(0);
      expect(processAlive(stranger.pid ?? 0)).toBe(true);
    } finally {
      stranger.kill("SIGKILL");
    }
  });

  it("a stack program that cannot be started is reported, and the stand-in lives to say so", async () => {
    const port = String(await allocateLoopbackPort());
    const up = await docker({ stackCommand: [path.join(root, "missing-program")] }, [...COMPOSE, "up", "-d"], {
      VELKOR_WEB_PORT: port,
    });
    expect(up.code).toBe(1);
    expect(up.stderr).toContain("failed to start container velkor-desktop-web-1");
  });
});

describe("variables in the Compose file", () => {
  it.each([
    ["${A}", { A: "x" }, "x"],
    ["${A}", {}, ""],
    ["${A:-d}", { A: "" }, "d"],
    ["${A-d}", { A: "" }, ""],
    ["${A-d}", {}, "d"],
    ["img:${A:?needed}", { A: "v1" }, "img:v1"],
  ])("%s with %j is %j", (text, variables, expected) => {
    expect(interpolate(text, variables)).toBe(expected);
  });

  it("a required variable without a value is an error", () => {
    expect(() => interpolate("${A:?needed}", { A: "" })).toThrow(ComposeVariableError);
  });
});
