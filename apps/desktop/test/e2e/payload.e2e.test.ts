// The payload as it ships, run from a copy outside the repository (no node_modules of the repository within reach):
// its main program opens the managed local stack's web app on the Chromium platform, and its own helper programs
// empty a bot's workspace folder and run a bot's command through the sandbox.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterEach, expect, it } from "vitest";
import { allocateLoopbackPort } from "../../src/local-stack/stack-files";
import { assemblePayload, repoRoot } from "../../../../scripts/payload.mjs";
import { eventually, fakeDocker, removeFolder, testResources } from "./desktop-harness";

const use = testResources(afterEach);

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), prefix));
  use.defer(() => removeFolder(made));
  return made;
}

// The payload copied to <place>/app; the unpackaged program looks for the stack's files two levels above it.
async function copiedPayload(): Promise<string> {
  const built = await folder("velkor-payload-");
  const { appDir } = await assemblePayload({ appDir: path.join(built, "app") });
  const place = await folder("velkor-payload-run-");
  const copy = path.join(place, "install", "app");
  await cp(appDir, copy, { recursive: true });
  await cp(path.join(repoRoot, "infra", "compose"), path.join(place, "infra", "compose"), { recursive: true });
  for (let dir = path.dirname(copy); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    expect(existsSync(path.join(dir, "node_modules")), dir).toBe(false);
  }
  return copy;
}

async function privateFile(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, text, { mode: 0o600 });
}

function startPayload(
  copy: string,
  env: Record<string, string | undefined>,
): { child: ChildProcess; inspector: Promise<string> } {
  const child = spawn(process.execPath, ["--inspect=127.0.0.1:0", path.join(copy, "dist", "main.mjs")], {
    cwd: path.dirname(copy),
    env: { PATH: process.env["PATH"], HOME: process.env["HOME"], VELKOR_PLATFORM: "chromium", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  use.defer(async () => {
    child.kill("SIGTERM");
    await ended;
  });
  const inspector = new Promise<string>((resolve, reject) => {
    let text = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const found = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(text);
      if (found) resolve(found[0]);
    });
    child.once("exit", () => reject(new Error(`the payload's main program ended: ${text}`)));
  });
  return { child, inspector };
}

// The main program's performance marks, read through its inspector as an outside tool would.
async function marksOf(inspector: string): Promise<() => Promise<string[]>> {
  const socket = new WebSocket(inspector);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  use.defer(async () => socket.close());
  let next = 0;
  return () =>
    new Promise((resolve) => {
      const id = ++next;
      const answer = (data: WebSocket.RawData) => {
        const reply = JSON.parse(String(data)) as { id?: number; result: { result: { value: string[] } } };
        if (reply.id !== id) return;
        socket.off("message", answer);
        resolve(reply.result.result.value);
      };
      socket.on("message", answer);
      const expression = "performance.getEntriesByType('mark').map((mark) => mark.name)";
      socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, returnByValue: true } }));
    });
}

// One request to this computer's endpoint, as the local stack's bots make it: its frames, heartbeats left out.
async function hostComputer(port: number, token: string, request: object): Promise<object[]> {
  const reply = await fetch(`http://127.0.0.1:${port}/computer`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(request),
  });
  expect(reply.status).toBe(200);
  return (await reply.text())
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as object)
    .filter((frame) => !("heartbeat" in frame));
}

it("the copied payload shows the local stack's web app and runs its own helper programs", async () => {
  const copy = await copiedPayload();
  const docker = await fakeDocker(use);
  const appData = await folder("velkor-payload-data-");
  const userData = path.join(appData, "Velkor");
  const token = randomBytes(32).toString("hex");
  const port = await allocateLoopbackPort();
  await privateFile(path.join(userData, "setup.json"), JSON.stringify({ mode: "new", serverUrl: docker.localUrl }));
  // Allowed earlier for this token, so the endpoint serves once the window shows the stack.
  await privateFile(path.join(userData, "host-computer.json"), JSON.stringify({ token, port }));
  await privateFile(path.join(userData, "host-computer-consent"), token);

  const { inspector } = startPayload(copy, { ...docker.env, XDG_CONFIG_HOME: appData });
  const marks = await marksOf(await inspector);
  const seen = await eventually(marks, (names) => names.includes("vk:main:load-url-resolved"), "the web app shown");
  expect(seen).toEqual(expect.arrayContaining(["vk:main:window-shown", "vk:main:load-url-start"]));
  expect(seen).not.toContain("vk:main:load-url-rejected");

  const ask = (request: object) => hostComputer(port, token, { botId: "bot-1", ...request });
  await eventually(
    () => ask({ method: "provision" }),
    (frames) => frames.some((frame) => "done" in frame),
    "the endpoint serving",
  );
  const directories = (directories: object) => ask({ method: "workspaceDirectories", directories });
  expect(await directories({ action: "ensure", paths: ["bots/old-bot/notes"] })).toEqual([
    { value: [] },
    { done: true },
  ]);
  const file = { path: "bots/old-bot/notes/a.txt", content: Buffer.from("kept?").toString("base64") };
  expect(await ask({ method: "writeFile", file })).toEqual([{ value: null }, { done: true }]);
  expect(await directories({ action: "list" })).toEqual([{ value: ["bots/old-bot"] }, { done: true }]);

  expect(await directories({ action: "remove", parent: "bots", names: ["old-bot"] })).toEqual([
    { value: [] },
    { done: true },
  ]);
  expect(await directories({ action: "list" })).toEqual([{ value: [] }, { done: true }]);
  if (process.platform === "linux") {
    // Commands run under the payload's own native helper, started through koffi's binding of posix_spawn.
    expect(await ask({ method: "execute", command: { argv: ["printf", "from the payload"] } })).toEqual([
      { value: { type: "stdout", data: "from the payload" } },
      { value: { type: "exit", code: 0 } },
      { done: true },
    ]);
  }
});
