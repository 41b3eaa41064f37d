import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { bytesWritten, processRuns, waitUntil } from "./command-helpers";
import { createHostComputerRunner } from "../src/host-computer-runner";
import { startHostComputerServer, type HostComputerServer } from "../src/host-computer-server";
import { startUserDeviceClient, type UserDeviceConnection } from "../src/user-device-client";
import { postToEndpoint } from "./endpoint-request";

const TOKEN = "0123456789abcdef".repeat(4);
const MiB = 1024 * 1024;
// What the main process may hold for one stalled call, kernel socket buffers included.
const BOUND = 32 * MiB;
// Far past the bound: a process that reads without limit gets here within a second or two.
const RUNAWAY = 512 * MiB;

// An endless "yes" that keeps its process id in the file "pid" of its folder. What the kernel counts it has
// written, less what the caller received, is what sits between them: the pipe, this process and the sockets.
const execute = (botId: string) => ({
  botId,
  method: "execute",
  command: { argv: ["sh", "-c", "echo $$ > pid; exec yes"] },
});

const home = (root: string, botId: string) =>
  join(root, "desktop-computers", createHash("sha256").update(botId).digest("hex"));

async function writerIn(folder: string): Promise<number> {
  await waitUntil(async () => (await fs.readFile(join(folder, "pid"), "utf8").catch(() => "")).trim() !== "");
  return Number((await fs.readFile(join(folder, "pid"), "utf8")).trim());
}

// Waits until the writer stops getting its output taken (it waits on its pipe) or runs away, and gives the
// bytes it wrote by then.
async function settled(pid: number): Promise<number> {
  let last = -1;
  let steady = 0;
  for (;;) {
    const written = bytesWritten(pid);
    if (written > RUNAWAY) return written;
    steady = written === last && written > 0 ? steady + 1 : 0;
    if (steady >= 10) return written;
    last = written;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let root: string;

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "velkor-output-bound-")));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("a caller that stops reading an endless command", () => {
  let server: HostComputerServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const post = (port: number, body: unknown) => postToEndpoint({ port, token: TOKEN }, body);

  it("over HTTP: the main process holds a bounded amount, the command waits, and reading again goes on", async () => {
    server = await startHostComputerServer({ token: TOKEN, root, hostname: "127.0.0.1" });
    server.setEnabled(true);
    (await post(server.port, { botId: "b", method: "provision" })).resume();
    const folder = home(root, "b");
    await waitUntil(async () => (await fs.stat(folder).catch(() => undefined)) !== undefined);

    const response = await post(server.port, execute("b"));
    let received = 0;
    const count = (chunk: Buffer) => void (received += chunk.length);
    response.on("data", count);
    await waitUntil(() => received > 0);
    response.pause();

    const pid = await writerIn(folder);
    const first = await settled(pid);
    expect(first - received).toBeLessThan(BOUND);

    // Reading again lets the command go on, and it is bounded again once the caller stops once more.
    response.resume();
    await waitUntil(() => received > first + 4 * BOUND, 20_000);
    response.pause();
    const second = await settled(pid);
    expect(second).toBeGreaterThan(first);
    expect(second - received).toBeLessThan(BOUND);

    // The caller leaving ends the command.
    response.destroy();
    expect(await waitUntil(() => !processRuns(pid))).toBe(true);
  });

  it("over the device socket: a server that stops reading leaves a bounded amount held", async () => {
    const sockets: WebSocket[] = [];
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    wss.on("connection", (socket) => sockets.push(socket));
    const { port } = wss.address() as AddressInfo;
    let connection: UserDeviceConnection | undefined;
    try {
      connection = startUserDeviceClient({
        serverUrl: `http://127.0.0.1:${port}`,
        token: TOKEN,
        root,
        onRevoked: () => undefined,
        authorize: () => true,
        createRunner: (options) => createHostComputerRunner({ ...options, homeDirectory: root }),
      });
      await waitUntil(() => sockets.length === 1);
      const socket = sockets[0] as WebSocket;
      let received = 0;
      const ended = new Set<string>();
      socket.on("message", (data: Buffer) => {
        received += data.length;
        const text = data.toString();
        if (text.includes('"done":true') || text.includes('"error"')) {
          ended.add((JSON.parse(text) as { id: string }).id);
        }
      });
      socket.send(JSON.stringify({ type: "request", id: "p", request: { botId: "b", method: "provision" } }));
      await waitUntil(() => ended.has("p"));
      socket.send(JSON.stringify({ type: "request", id: "loud", request: execute("b") }));
      await waitUntil(() => received > 1 * MiB);
      // The server stops reading its socket.
      (socket as unknown as { _socket: { pause(): void } })._socket.pause();
      const pid = await writerIn(home(root, "b"));
      const written = await settled(pid);
      expect(written - received).toBeLessThan(BOUND);
      socket.send(JSON.stringify({ type: "cancel", id: "loud" }));
      expect(await waitUntil(() => !processRuns(pid))).toBe(true);
    } finally {
      connection?.close();
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
  });
});
