import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { bytesWritten, processRuns, waitUntil } from "./command-helpers";
import { HOST_COMPUTER_SLOTS, createHostComputerRunner } from "../src/host-computer-runner";
import { startHostComputerServer, type HostComputerServer } from "../src/host-computer-server";
import { startUserDeviceClient } from "../src/user-device-client";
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
  await fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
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

  // A raw server, which can stop reading its socket, and the client connected to it.
  async function stalledServer(authorize: () => boolean) {
    const sockets: WebSocket[] = [];
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    wss.on("connection", (socket) => sockets.push(socket));
    const { port } = wss.address() as AddressInfo;
    // Calls that handed the socket an answer, which then sits in its send buffer while the server reads nothing.
    let answered = 0;
    const connection = startUserDeviceClient({
      serverUrl: `http://127.0.0.1:${port}`,
      token: TOKEN,
      root,
      onRevoked: () => undefined,
      authorize,
      retryMs: { min: 50, max: 100 },
      createRunner: (options) => {
        const runner = createHostComputerRunner({ ...options, homeDirectory: root });
        return {
          ...runner,
          begin() {
            const call = runner.begin();
            if (call === undefined) return undefined;
            let wrote = false;
            return {
              get signal() {
                return call.signal;
              },
              abort: () => call.abort(),
              end: () => call.end(),
              run: (input, sink, bytes) =>
                call.run(
                  input,
                  {
                    open: () => sink.open(),
                    write(frame, encoded) {
                      if ("value" in frame && !wrote) answered += 1;
                      wrote ||= "value" in frame;
                      return sink.write(frame, encoded);
                    },
                  },
                  bytes,
                ),
            };
          },
        };
      },
    });
    await waitUntil(() => sockets.length === 1);
    const socket = sockets[0] as WebSocket;
    const request = (id: string, body: unknown) => socket.send(JSON.stringify({ type: "request", id, request: body }));
    const stopReading = () => (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const close = async () => {
      connection.close();
      for (const each of sockets) each.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    };
    return { socket, sockets, request, stopReading, close, answered: () => answered };
  }

  it("over the device socket: a server that stops reading leaves a bounded amount held", async () => {
    const server = await stalledServer(() => true);
    try {
      let received = 0;
      const ended = new Set<string>();
      server.socket.on("message", (data: Buffer) => {
        received += data.length;
        const text = data.toString();
        if (text.includes('"done":true') || text.includes('"error"')) {
          ended.add((JSON.parse(text) as { id: string }).id);
        }
      });
      server.request("p", { botId: "b", method: "provision" });
      await waitUntil(() => ended.has("p"));
      server.request("loud", execute("b"));
      await waitUntil(() => received > 1 * MiB);
      server.stopReading();
      const pid = await writerIn(home(root, "b"));
      const written = await settled(pid);
      expect(written - received).toBeLessThan(BOUND);
      server.socket.send(JSON.stringify({ type: "cancel", id: "loud" }));
      expect(await waitUntil(() => !processRuns(pid))).toBe(true);
    } finally {
      await server.close();
    }
  });

  // Provisions "b" with an 8 MiB file while the server still reads, then stops reading.
  async function stalledWithFile(server: Awaited<ReturnType<typeof stalledServer>>) {
    let ended = false;
    server.socket.on("message", (data: Buffer) => void (ended ||= data.toString().includes('"done":true')));
    server.request("p", { botId: "b", method: "provision" });
    await waitUntil(() => ended);
    await fs.writeFile(join(home(root, "b"), "eight.bin"), Buffer.alloc(8 * MiB, 1));
    server.stopReading();
  }

  it("over the device socket: cancelled calls whose answers have not left keep their slots", async () => {
    const server = await stalledServer(() => true);
    try {
      await stalledWithFile(server);
      // Each answer of about 11 MiB waits in the send buffer; its call is cancelled and another asked for.
      for (let round = 0; round < HOST_COMPUTER_SLOTS + 10; round += 1) {
        server.request(`r${round}`, { botId: "b", method: "readFile", path: "eight.bin" });
        await new Promise((resolve) => setTimeout(resolve, 30));
        server.socket.send(JSON.stringify({ type: "cancel", id: `r${round}` }));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The provision's, and one per slot at most: the rest were refused as busy or cancelled before answering.
      expect(server.answered()).toBeLessThanOrEqual(HOST_COMPUTER_SLOTS + 1);
    } finally {
      await server.close();
    }
  });

  it("over the device socket: a server that keeps asking and reads none of the refusals is dropped", async () => {
    // The provision and one large answer, which fills the send buffer, are allowed; every later request is not.
    let allowed = 2;
    const server = await stalledServer(() => allowed-- > 0);
    try {
      await stalledWithFile(server);
      server.request("big", { botId: "b", method: "readFile", path: "eight.bin" });
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (let round = 0; round < 5_000; round += 1) server.request(`e${round}`, { botId: "b", method: "environment" });
      // The client gives up on this connection and opens another.
      expect(await waitUntil(() => server.sockets.length === 2, 10_000)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
