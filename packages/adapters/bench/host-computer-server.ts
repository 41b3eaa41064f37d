// What the host computer endpoint costs over doing the same work directly: round trip of a trivial command,
// stdout throughput of a loud command, reading a large file, and what a stalled reader leaves in flight.
// Run: npx esbuild packages/adapters/bench/host-computer-server.ts --bundle --platform=node --format=esm --log-level=warning | node --input-type=module
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { Agent, request, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DesktopSandboxProvider } from "../src/desktop-sandbox";
import { HOST_COMPUTER_MAX_FILE_BYTES } from "../src/host-computer-protocol";
import { createHostComputerRunner, type HostComputerProvider } from "../src/host-computer-runner";
import { startHostComputerServer } from "../src/host-computer-server";

const TOKEN = randomBytes(32).toString("hex");
const LOUD_BYTES = 200 * 1024 * 1024;
// 64-byte lines, so the output is printable and its JSON encoding adds only the framing.
const LOUD = ["sh", "-c", `yes ${"0123456789abcdef".repeat(4).slice(0, 63)} | head -c ${LOUD_BYTES}`];

const agent = new Agent({ keepAlive: true });

function post(port: number, body: unknown): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/computer",
      headers: { authorization: `Bearer ${TOKEN}` },
      agent,
    });
    req.on("response", resolve);
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

// Reads every frame line of an answer, handing each parsed frame to `each`; only new bytes are searched for the
// line end, so a long line costs no more than its length.
async function frames(response: IncomingMessage, each: (frame: Record<string, unknown>) => void): Promise<void> {
  let parts: Buffer[] = [];
  for await (const data of response) {
    let chunk = data as Buffer;
    let end = chunk.indexOf(10);
    while (end >= 0) {
      parts.push(chunk.subarray(0, end));
      each(JSON.parse(Buffer.concat(parts).toString("utf8")) as Record<string, unknown>);
      parts = [];
      chunk = chunk.subarray(end + 1);
      end = chunk.indexOf(10);
    }
    if (chunk.length > 0) parts.push(chunk);
  }
}

async function timed(rounds: number, step: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)] ?? NaN;
const p90 = (sorted: number[]) => sorted[Math.floor(sorted.length * 0.9)] ?? NaN;
const row = (name: string, sorted: number[]) =>
  console.log(
    `${name.padEnd(44)} median ${median(sorted).toFixed(2).padStart(8)} ms   p90 ${p90(sorted).toFixed(2).padStart(8)} ms`,
  );
const rate = (name: string, bytes: number, ms: number) =>
  console.log(
    `${name.padEnd(44)} ${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0).padStart(6)} MiB/s  (${ms.toFixed(0)} ms)`,
  );

function spawnExit(argv: readonly string[], onStdout?: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const [program = "", ...args] = argv;
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.on("data", onStdout ?? (() => undefined));
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

const root = await fs.mkdtemp(join(tmpdir(), "velkor-bench-host-"));
const server = await startHostComputerServer({ token: TOKEN, root, hostname: "127.0.0.1" });
server.setEnabled(true);
const port = server.port;
const botId = "bench-bot";
await frames(await post(port, { botId, method: "provision" }), () => undefined);
const key = createHash("sha256").update(botId).digest("hex");
const home = join(root, "desktop-computers", key);

// A provider of its own, as the runner builds it.
const provider = new DesktopSandboxProvider({ root, maxFileBytes: HOST_COMPUTER_MAX_FILE_BYTES });
const computer = await provider.provision({ botId: "direct" });

try {
  console.log("execute of `true`, 50 rounds each");
  row(
    "through the server (keep-alive)",
    await timed(50, async () =>
      frames(await post(port, { botId, method: "execute", command: { argv: ["true"] } }), () => undefined),
    ),
  );
  row(
    "provider alone",
    await timed(50, async () => {
      for await (const _event of provider.execute(computer, { argv: ["true"] })) void _event;
    }),
  );
  row("bare spawn", await timed(50, () => spawnExit(["true"])));

  console.log(`\nstdout of a command printing ${LOUD_BYTES / 1024 / 1024} MiB`);
  let viaServer = 0;
  let start = performance.now();
  await frames(await post(port, { botId, method: "execute", command: { argv: LOUD } }), (frame) => {
    const value = frame.value as { type?: string; data?: string } | undefined;
    if (value?.type === "stdout") viaServer += value.data?.length ?? 0;
  });
  const serverMs = performance.now() - start;
  let direct = 0;
  start = performance.now();
  await spawnExit(LOUD, (chunk) => (direct += chunk.length));
  const directMs = performance.now() - start;
  if (viaServer !== LOUD_BYTES || direct !== LOUD_BYTES) throw new Error(`lost output: ${viaServer}, ${direct}`);
  rate("through the server (frames parsed)", viaServer, serverMs);
  rate("reading the command's pipe directly", direct, directMs);

  console.log("\nreadFile of an 8 MiB file, 10 rounds each");
  const file = join(home, "eight.bin");
  await fs.writeFile(file, randomBytes(HOST_COMPUTER_MAX_FILE_BYTES));
  row(
    "through the server",
    await timed(10, async () => {
      let content = "";
      await frames(await post(port, { botId, method: "readFile", path: "eight.bin" }), (frame) => {
        if (typeof frame.value === "string") content = frame.value;
      });
      if (Buffer.from(content, "base64").length !== HOST_COMPUTER_MAX_FILE_BYTES) throw new Error("short read");
    }),
  );
  row("fs.readFile plus Base64", await timed(10, async () => (await fs.readFile(file)).toString("base64")));

  console.log(`\na client that stops reading the ${LOUD_BYTES / 1024 / 1024} MiB command`);
  const held = await stalledReaderBytes();
  console.log(`${"taken from its queue but unread".padEnd(44)} ${(held / 1024).toFixed(0).padStart(6)} KiB`);
} finally {
  provider.cancelAllCommands();
  agent.destroy();
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
}

// A loud command against a client that stops reading: the output the runner took from the command's queue once
// nothing more moves. The rest waits in that queue.
async function stalledReaderBytes(): Promise<number> {
  const direct = new DesktopSandboxProvider({ root, maxFileBytes: HOST_COMPUTER_MAX_FILE_BYTES });
  let taken = 0;
  const counting: HostComputerProvider = {
    environment: () => direct.environment(),
    provision: (...args) => direct.provision(...args),
    isRunning: (...args) => direct.isRunning(...args),
    prepare: (...args) => direct.prepare(...args),
    async *execute(computer, command, context) {
      for await (const event of direct.execute(computer, command, context)) {
        if (event.type === "stdout") taken += event.data.length;
        yield event;
      }
    },
    workspaceDirectories: (...args) => direct.workspaceDirectories(...args),
    cancelRunWork: (...args) => direct.cancelRunWork(...args),
    listFiles: (...args) => direct.listFiles(...args),
    readFile: (...args) => direct.readFile(...args),
    writeFile: (...args) => direct.writeFile(...args),
    exportWorkspace: (...args) => direct.exportWorkspace(...args),
    snapshot: (...args) => direct.snapshot(...args),
    stop: (...args) => direct.stop(...args),
    destroy: (...args) => direct.destroy(...args),
    cancelAllCommands: () => direct.cancelAllCommands(),
  };
  const runner = createHostComputerRunner({ root, provider: counting });
  const stalled = await startHostComputerServer({ token: TOKEN, root, hostname: "127.0.0.1", runner });
  stalled.setEnabled(true);
  try {
    await frames(await post(stalled.port, { botId, method: "provision" }), () => undefined);
    const response = await post(stalled.port, { botId, method: "execute", command: { argv: LOUD } });
    response.pause();
    let last = -1;
    while (taken !== last) {
      last = taken;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    response.destroy();
    return taken;
  } finally {
    await stalled.close();
  }
}
