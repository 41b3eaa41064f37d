import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "@velkor/dev-service/dev-service";
import { processRuns, waitUntil } from "./command-helpers";
import type { HostComputerFrame } from "../src/host-computer-protocol";
import {
  HOST_COMPUTER_LOCAL_SOURCE,
  createHostComputerRunner,
  type FrameSink,
  type HostComputerActivityEnd,
  type HostComputerActivityObserver,
  type HostComputerActivityStart,
  type HostComputerRunner,
} from "../src/host-computer-runner";
import { startHostComputerServer, type HostComputerServer } from "../src/host-computer-server";
import { startUserDeviceClient, type UserDeviceConnection } from "../src/user-device-client";
import { STOPPED_MESSAGE } from "../src/user-device-protocol";
import { postToEndpoint } from "./endpoint-request";

const TOKEN = "0123456789abcdef".repeat(4);

// A shell that starts a child of its own and prints both pids: the whole tree must end on a stop.
const TREE = ["sh", "-c", "sleep 300 & echo $$ $!; wait"];

function recorder() {
  const started: HostComputerActivityStart[] = [];
  const ended: HostComputerActivityEnd[] = [];
  const observer: HostComputerActivityObserver = {
    started: (activity) => void started.push(activity),
    ended: (activity) => void ended.push(activity),
  };
  const endOf = async (callId: string) => {
    await waitUntil(() => ended.some((end) => end.callId === callId));
    return ended.find((end) => end.callId === callId);
  };
  return { started, ended, observer, endOf };
}

function recordingSink() {
  const frames: HostComputerFrame[] = [];
  let onFirst: (value: unknown) => void = () => undefined;
  const firstValue = new Promise<unknown>((resolve) => (onFirst = resolve));
  const sink: FrameSink = {
    open: () => undefined,
    write(_sent, encoded) {
      const frame = JSON.parse(
        Buffer.concat([...encoded.pieces].map((piece) => Buffer.from(piece))).toString("utf8"),
      ) as HostComputerFrame;
      frames.push(frame);
      if ("value" in frame) onFirst(frame.value);
    },
  };
  return { sink, frames, firstValue };
}

const pidsOf = (value: unknown) => (value as { data: string }).data.trim().split(" ").map(Number);

let root: string;

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "velkor-activity-")));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe("the runner's activity record", () => {
  let runner: HostComputerRunner;
  let record: ReturnType<typeof recorder>;

  const request = async (input: unknown, requestBytes?: number) => {
    const call = runner.begin();
    if (!call) throw new Error("no free slot");
    const { sink, frames } = recordingSink();
    try {
      await call.run(input, sink, requestBytes);
      return frames;
    } finally {
      call.end();
    }
  };
  // Starts the tree command and gives its call id, its pids and what the call ends with.
  const startTree = async (botId = "bot-a") => {
    const call = runner.begin();
    if (!call) throw new Error("no free slot");
    const { sink, frames, firstValue } = recordingSink();
    const outcome = call.run({ botId, runId: "r1", method: "execute", command: { argv: TREE } }, sink);
    const pids = pidsOf(await firstValue);
    const callId = record.started.at(-1)?.callId ?? "";
    void outcome.finally(() => call.end());
    return { callId, pids, frames, outcome, call };
  };

  beforeEach(async () => {
    record = recorder();
    runner = createHostComputerRunner({ root, homeDirectory: root, observer: record.observer });
    runner.setEnabled(true);
    await request({ botId: "bot-a", method: "provision" });
    await request({ botId: "bot-b", method: "provision" });
  });
  afterEach(() => runner.close());

  it("hears an execute's start and its end with the exit code, duration and bytes", async () => {
    const argv = ["sh", "-c", "printf hello; exit 3"];
    const frames = await request({ botId: "bot-a", runId: "run-7", method: "execute", command: { argv } }, 321);
    const start = record.started.at(-1);
    expect(start).toEqual({
      callId: expect.any(String),
      source: HOST_COMPUTER_LOCAL_SOURCE,
      botId: "bot-a",
      runId: "run-7",
      method: "execute",
      summary: "sh -c 'printf hello; exit 3'",
      startedAt: expect.any(Number),
    });
    const end = record.ended.at(-1);
    const bytesOut = frames.reduce((sum, frame) => sum + Buffer.byteLength(JSON.stringify(frame)), 0);
    expect(end).toEqual({
      callId: start?.callId,
      outcome: { kind: "exit", code: 3 },
      durationMs: expect.any(Number),
      bytesIn: 321,
      bytesOut,
    });
    expect(end?.durationMs).toBeGreaterThan(0);
  });

  it("hears file operations with their paths, and a failure with the text the caller got", async () => {
    await request({ botId: "bot-a", method: "writeFile", file: { path: "notes/a.txt", content: "aGk=" } });
    await request({ botId: "bot-a", method: "readFile", path: "notes/a.txt" });
    await request({ botId: "bot-a", method: "readFile", path: "missing.txt" });
    await request({
      botId: "bot-a",
      method: "workspaceDirectories",
      directories: { action: "ensure", paths: ["bots/x", "bots/y"] },
    });
    const tail = (count: number) => record.started.slice(-count).map(({ method, summary }) => [method, summary]);
    expect(tail(4)).toEqual([
      ["writeFile", "notes/a.txt"],
      ["readFile", "notes/a.txt"],
      ["readFile", "missing.txt"],
      ["workspaceDirectories", "ensure bots/x bots/y"],
    ]);
    expect(record.ended.slice(-4).map((end) => end.outcome)).toEqual([
      { kind: "done" },
      { kind: "done" },
      { kind: "error", message: "computer file not found" },
      { kind: "done" },
    ]);
    expect(record.ended.at(-3)?.bytesOut).toBe(Buffer.byteLength('{"value":"aGk="}{"done":true}'));
  });

  it("refused requests are not operations: nothing is heard of them", async () => {
    const before = record.started.length;
    await request({ botId: "bot-a", method: "reboot" });
    runner.setEnabled(false);
    await request({ botId: "bot-a", method: "environment" });
    expect(record.started).toHaveLength(before);
    expect(record.ended).toHaveLength(before);
  });

  it("call ids are unique across runners", async () => {
    const other = recorder();
    const second = createHostComputerRunner({
      root,
      homeDirectory: root,
      observer: other.observer,
      source: "https://x",
    });
    second.setEnabled(true);
    const call = second.begin();
    await call?.run({ botId: "bot-a", method: "environment" }, recordingSink().sink);
    call?.end();
    second.close();
    await request({ botId: "bot-a", method: "environment" });
    expect(other.started[0]?.source).toBe("https://x");
    const ids = [...record.started, ...other.started].map((start) => start.callId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("a stop by call id ends the command's whole tree, writes no final frame and leaves access on", async () => {
    const tree = await startTree();
    const other = await startTree("bot-b");
    expect(tree.pids.every(processRuns)).toBe(true);

    expect(runner.stopOperation(tree.callId)).toBe(true);
    expect(await tree.outcome).toBe("finished");
    expect(await waitUntil(() => !tree.pids.some(processRuns))).toBe(true);
    expect(tree.frames.filter((frame) => "done" in frame || "error" in frame)).toEqual([]);
    expect((await record.endOf(tree.callId))?.outcome).toEqual({ kind: "stopped", by: "person" });
    expect(runner.stopOperation(tree.callId)).toBe(false);
    expect(runner.stopOperation("no-such-call")).toBe(false);

    expect(runner.isEnabled()).toBe(true);
    expect(other.pids.every(processRuns)).toBe(true);
    expect(await request({ botId: "bot-a", method: "isRunning" })).toEqual([{ value: true }, { done: true }]);
  });

  it("stop all ends every running operation and nothing else", async () => {
    const trees = await Promise.all([startTree(), startTree("bot-b")]);
    expect(runner.stopAllOperations()).toBe(2);
    for (const tree of trees) {
      expect((await record.endOf(tree.callId))?.outcome).toEqual({ kind: "stopped", by: "person" });
    }
    expect(await waitUntil(() => !trees.some((tree) => tree.pids.some(processRuns)))).toBe(true);
    expect(runner.isEnabled()).toBe(true);
    expect(runner.stopAllOperations()).toBe(0);
  });

  it.each<[string, () => void, unknown]>([
    ["access switched off", () => runner.setEnabled(false), { kind: "stopped", by: "switched-off" }],
    ["the caller's abort", () => undefined, { kind: "stopped", by: "caller" }],
  ])("names who stopped it: %s", async (_name, act, outcome) => {
    const tree = await startTree();
    act();
    tree.call.abort();
    expect((await record.endOf(tree.callId))?.outcome).toEqual(outcome);
  });

  it("a stop of the bot names the bot as the cause", async () => {
    const tree = await startTree();
    await request({ botId: "bot-a", method: "stop" });
    expect((await record.endOf(tree.callId))?.outcome).toEqual({ kind: "stopped", by: "bot" });
  });

  it("a command's own time limit and the call's deadline end as time-outs", async () => {
    await request({ botId: "bot-a", method: "execute", command: { argv: ["sleep", "30"], timeoutMs: 200 } });
    expect(record.ended.at(-1)?.outcome).toEqual({ kind: "timeout" });
    runner.close();
    runner = createHostComputerRunner({ root, homeDirectory: root, observer: record.observer, deadlineMs: () => 200 });
    runner.setEnabled(true);
    await request({ botId: "bot-a", method: "provision" });
    await request({ botId: "bot-a", method: "execute", command: { argv: ["sleep", "30"] } });
    expect(record.ended.at(-1)?.outcome).toEqual({ kind: "timeout" });
  });

  it("an observer that throws does not disturb the operation", async () => {
    runner.close();
    runner = createHostComputerRunner({
      root,
      homeDirectory: root,
      observer: {
        started: () => {
          throw new Error("store broken");
        },
        ended: () => {
          throw new Error("store broken");
        },
      },
    });
    runner.setEnabled(true);
    expect(await request({ botId: "bot-a", method: "environment" })).toHaveLength(2);
  });

  it("cuts a huge command line to one bounded line", async () => {
    const argv = ["printf", "a\nb", ...Array.from({ length: 1000 }, () => "x".repeat(100))];
    await request({ botId: "bot-a", method: "execute", command: { argv } });
    const summary = record.started.at(-1)?.summary ?? "";
    expect(summary.startsWith("printf 'a b' xxx")).toBe(true);
    expect(summary.length).toBeLessThanOrEqual(2_001);
    expect(summary.endsWith(`${"x".repeat(100)}…`)).toBe(true);
  });
});

describe("a stop from the main process as each caller sees it", () => {
  let server: HostComputerServer | undefined;
  let service: DevService | undefined;
  let connection: UserDeviceConnection | undefined;

  afterEach(async () => {
    connection?.close();
    await server?.close();
    await service?.close();
    server = undefined;
    service = undefined;
    connection = undefined;
  });

  const post = (port: number, body: unknown) => postToEndpoint({ port, token: TOKEN }, body);

  it("the local stack's caller: the tree ends and the answer stops without a final line", async () => {
    const record = recorder();
    server = await startHostComputerServer({ token: TOKEN, root, hostname: "127.0.0.1", observer: record.observer });
    server.setEnabled(true);
    (await post(server.port, { botId: "bot-a", method: "provision" })).resume();
    await waitUntil(() => record.ended.length === 1);

    const response = await post(server.port, { botId: "bot-a", method: "execute", command: { argv: TREE } });
    let body = "";
    const closed = new Promise<string>((resolve) => {
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("aborted", () => resolve("aborted"));
      response.on("end", () => resolve("end"));
      response.on("error", () => resolve("aborted"));
    });
    await waitUntil(() => body.includes("\n"));
    const pids = pidsOf((JSON.parse(body.split("\n")[0] ?? "") as { value: unknown }).value);
    const start = record.started.at(-1);
    expect(start?.source).toBe(HOST_COMPUTER_LOCAL_SOURCE);
    expect(start?.summary).toBe("sh -c 'sleep 300 & echo $$ $!; wait'");

    expect(server.stopOperation(start?.callId ?? "")).toBe(true);
    expect(await closed).toBe("aborted");
    expect(body).not.toContain("done");
    expect(body).not.toContain("error");
    expect(await waitUntil(() => !pids.some(processRuns))).toBe(true);
    expect((await record.endOf(start?.callId ?? ""))?.outcome).toEqual({ kind: "stopped", by: "person" });
    expect(server.isEnabled()).toBe(true);
  });

  it("a paired server's caller: the tree ends and the request gets the stopped error", async () => {
    service = await startDevService();
    const device = service.devices.pairDevice("Test person", "laptop", "linux");
    const record = recorder();
    connection = startUserDeviceClient({
      serverUrl: service.url,
      token: device.token,
      root,
      onRevoked: () => undefined,
      authorize: () => true,
      createRunner: (options) => createHostComputerRunner({ ...options, homeDirectory: root }),
      observer: record.observer,
    });
    const link = await service.devices.waitForLink(device.deviceId);
    link.request("p", { botId: "bot-a", method: "provision" });
    await link.waitForEnd("p");
    link.request("tree", { botId: "bot-a", method: "execute", command: { argv: TREE } });
    const first = await link.waitForFrame("tree");
    const pids = pidsOf(first["value"]);
    const start = record.started.at(-1);
    expect(start?.source).toBe(new URL(service.url).origin);

    expect(connection.stopAllOperations()).toBe(1);
    expect((await link.waitForEnd("tree")).at(-1)).toEqual({ error: STOPPED_MESSAGE });
    expect(await waitUntil(() => !pids.some(processRuns))).toBe(true);
    expect((await record.endOf(start?.callId ?? ""))?.outcome).toEqual({ kind: "stopped", by: "person" });
    // The consent and the connection stay: the next request runs.
    link.request("after", { botId: "bot-a", method: "isRunning" });
    expect(await link.waitForEnd("after")).toEqual([{ value: true }, { done: true }]);
  });
});
