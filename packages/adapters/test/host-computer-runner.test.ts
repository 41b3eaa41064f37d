import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processRuns } from "./command-helpers";
import type { HostComputerFrame } from "../src/host-computer-protocol";
import {
  createHostComputerRunner,
  type FrameSink,
  type HostComputerCall,
  type HostComputerOutcome,
  type HostComputerRunner,
  type HostComputerRunnerOptions,
} from "../src/host-computer-runner";

// A sink that records frames as their wire text reads back; `hold` makes value writes wait until released, like
// a reader that stopped reading.
interface RecordingSink extends FrameSink {
  frames: HostComputerFrame[];
  opened: number;
  hold: boolean;
  release(): void;
  firstValue: Promise<unknown>;
}

function recordingSink(fail?: (frame: HostComputerFrame) => boolean): RecordingSink {
  let releaseHeld: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (releaseHeld = resolve));
  let onFirst: (value: unknown) => void = () => undefined;
  const sink: RecordingSink = {
    frames: [],
    opened: 0,
    hold: false,
    release: () => releaseHeld(),
    firstValue: new Promise((resolve) => (onFirst = resolve)),
    open() {
      sink.opened += 1;
    },
    async write(sent, encoded) {
      if (fail?.(sent)) throw new Error("connection lost");
      const frame = JSON.parse(
        Buffer.concat([...encoded.pieces].map((piece) => Buffer.from(piece))).toString("utf8"),
      ) as HostComputerFrame;
      sink.frames.push(frame);
      if ("value" in frame) onFirst(frame.value);
      if ("value" in frame && sink.hold) await held;
    },
  };
  return sink;
}

const key = (botId: string) => createHash("sha256").update(botId, "utf8").digest("hex");

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

// Prints its own pid, then waits far longer than any test.
const SLEEPER = ["sh", "-c", "echo $$; exec sleep 300"];

describe("host computer runner", () => {
  let root: string;
  let runner: HostComputerRunner;
  let calls: HostComputerCall[];

  const make = (options: Partial<HostComputerRunnerOptions> = {}) => {
    runner = createHostComputerRunner({ root, homeDirectory: root, ...options });
    runner.setEnabled(true);
    return runner;
  };
  const begin = () => {
    const call = runner.begin();
    if (!call) throw new Error("no free slot");
    calls.push(call);
    return call;
  };
  // One request through a fresh call, released afterwards as a transport would.
  const request = async (input: unknown, sink = recordingSink()) => {
    const call = begin();
    try {
      return { outcome: await call.run(input, sink), frames: sink.frames, sink };
    } finally {
      call.end();
    }
  };
  const provision = (botId: string) => request({ botId, method: "provision" });
  // Starts a sleeping command and gives its pid once it runs.
  const startSleeper = async (botId: string, runId?: string) => {
    const sink = recordingSink();
    const call = begin();
    const outcome = call.run({ botId, runId, method: "execute", command: { argv: SLEEPER } }, sink);
    const first = (await sink.firstValue) as { data: string };
    return { call, sink, outcome, pid: Number(first.data.trim()) };
  };

  beforeEach(async () => {
    root = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "velkor-runner-")));
    calls = [];
  });
  afterEach(async () => {
    runner.close();
    for (const call of calls) call.end();
    await fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  it("is off when created and refuses work until switched on", async () => {
    runner = createHostComputerRunner({ root });
    expect(runner.isEnabled()).toBe(false);
    const sink = recordingSink();
    const call = runner.begin();
    expect(await call?.run({ botId: "a", method: "environment" }, sink)).toBe("disabled");
    call?.end();
    expect(sink.opened).toBe(0);
    runner.setEnabled(true);
    expect(runner.isEnabled()).toBe(true);
  });

  it.each<[string, () => void, unknown, HostComputerOutcome]>([
    ["invalid input", () => undefined, { botId: "a", method: "reboot" }, "invalid"],
    ["invalid input while off", () => runner.setEnabled(false), { botId: "", method: "stop" }, "invalid"],
    ["a call aborted before its run", () => calls.at(-1)?.abort(), { botId: "a", method: "environment" }, "disabled"],
    ["a closed runner", () => runner.close(), { botId: "a", method: "environment" }, "disabled"],
  ])("answers %s without opening the sink", async (_name, before, input, outcome) => {
    make();
    const call = begin();
    before();
    const sink = recordingSink();
    expect(await call.run(input, sink)).toBe(outcome);
    expect(sink.opened).toBe(0);
    expect(sink.frames).toEqual([]);
  });

  it("stays off for good once closed", () => {
    make().close();
    runner.setEnabled(true);
    expect(runner.isEnabled()).toBe(false);
  });

  it("gives 20 slots, and one again after one is released", () => {
    make();
    const taken = Array.from({ length: 20 }, () => runner.begin());
    expect(taken.every((call) => call !== undefined)).toBe(true);
    expect(runner.begin()).toBeUndefined();
    taken[0]?.end();
    taken[0]?.end();
    const again = runner.begin();
    expect(again).toBeDefined();
    expect(runner.begin()).toBeUndefined();
    for (const call of [...taken, again]) call?.end();
  });

  it("keeps capacity for lifecycle requests: a stop is served while a 17th ordinary request is busy", async () => {
    make();
    await provision("bot-a");
    await provision("bot-b");
    const a = await Promise.all(Array.from({ length: 8 }, () => startSleeper("bot-a")));
    const b = await Promise.all(Array.from({ length: 8 }, () => startSleeper("bot-b")));

    const extra = await request({ botId: "bot-c", method: "environment" });
    expect(extra.outcome).toBe("busy");
    expect(extra.sink.opened).toBe(0);

    const stop = await request({ botId: "bot-a", method: "stop" });
    expect(stop.outcome).toBe("finished");
    expect(stop.frames).toEqual([{ value: null }, { done: true }]);

    for (const call of a) {
      expect(await call.outcome).toBe("finished");
      expect(call.call.signal.aborted).toBe(true);
      expect(call.sink.frames.some((frame) => "done" in frame || "error" in frame)).toBe(false);
      call.call.end();
    }
    await until(() => a.every((call) => !processRuns(call.pid)));
    expect(b.every((call) => !call.call.signal.aborted && processRuns(call.pid))).toBe(true);
    expect((await request({ botId: "bot-a", method: "isRunning" })).frames[0]).toEqual({ value: false });
    expect((await request({ botId: "bot-b", method: "isRunning" })).frames[0]).toEqual({ value: true });
  });

  it("a stop of one bot aborts its running listing and leaves the other bot's calls alone", async () => {
    make();
    await provision("bot-a");
    await provision("bot-b");
    const listing = recordingSink();
    listing.hold = true;
    const listCall = begin();
    const listed = listCall.run({ botId: "bot-a", method: "listFiles", path: "" }, listing);
    await listing.firstValue;
    const other = await startSleeper("bot-b");

    await request({ botId: "bot-a", method: "stop" });
    expect(await listed).toBe("finished");
    expect(listing.frames).toEqual([{ value: [] }]);
    expect(other.call.signal.aborted).toBe(false);
    expect(processRuns(other.pid)).toBe(true);
  });

  it("cancelRunWork aborts exactly the execute calls of that bot and run", async () => {
    make();
    await provision("bot-a");
    await provision("bot-b");
    await request({ botId: "bot-a", method: "writeFile", file: { path: "f.txt", content: "aGk=" } });
    const reading = recordingSink();
    reading.hold = true;
    const readCall = begin();
    const read = readCall.run({ botId: "bot-a", runId: "r1", method: "readFile", path: "f.txt" }, reading);
    await reading.firstValue;
    const r1 = await startSleeper("bot-a", "r1");
    const r2 = await startSleeper("bot-a", "r2");
    const otherBot = await startSleeper("bot-b", "r1");

    const cancel = await request({ botId: "bot-a", runId: "r1", method: "cancelRunWork", targetRunId: "r1" });
    expect(cancel.frames).toEqual([{ value: null }, { done: true }]);

    expect(await r1.outcome).toBe("finished");
    expect(r1.sink.frames.some((frame) => "done" in frame || "error" in frame)).toBe(false);
    await until(() => !processRuns(r1.pid));
    expect(r2.call.signal.aborted || otherBot.call.signal.aborted || readCall.signal.aborted).toBe(false);
    expect(processRuns(r2.pid) && processRuns(otherBot.pid)).toBe(true);
    reading.release();
    expect(await read).toBe("finished");
    expect(reading.frames).toEqual([{ value: "aGk=" }, { done: true }]);
  });

  it("switching off kills a running command and that call writes nothing more", async () => {
    make();
    await provision("bot-a");
    const running = await startSleeper("bot-a");
    runner.setEnabled(false);
    expect(await running.outcome).toBe("finished");
    expect(running.sink.frames).toHaveLength(1);
    await until(() => !processRuns(running.pid));
    // Switching on again starts clean; the computer is still known.
    runner.setEnabled(true);
    expect((await request({ botId: "bot-a", method: "isRunning" })).frames[0]).toEqual({ value: true });
  });

  it("provision answers with the request's own bot id and an opaque reference, never a local path", async () => {
    make();
    const botId = "../../etc/passwd";
    const first = await provision(botId);
    expect(first.frames).toEqual([
      {
        value: { id: `desktop-${key(botId)}`, botId, kind: "desktop", providerRef: `host:${key(botId)}`, fresh: true },
      },
      { done: true },
    ]);
    expect(await fs.readdir(join(root, "desktop-computers"))).toEqual([key(botId)]);
    const again = await provision(botId);
    expect(again.frames[0]).toMatchObject({ value: { fresh: false, providerRef: `host:${key(botId)}` } });
  });

  it("refuses execute on a computer not provisioned since the start", async () => {
    make();
    await provision("bot-a");
    runner.close();
    make();
    const { frames } = await request({ botId: "bot-a", method: "execute", command: { argv: ["true"] } });
    expect(frames).toEqual([{ error: "Local computer operation failed" }]);
  });

  it("streams a command's events as values, then done", async () => {
    make();
    await provision("bot-a");
    const quiet = await request({ botId: "bot-a", method: "execute", command: { argv: ["true"] } });
    expect(quiet.frames).toEqual([{ value: { type: "exit", code: 0 } }, { done: true }]);
    const loud = await request({
      botId: "bot-a",
      method: "execute",
      command: { argv: ["sh", "-c", "printf out; printf err >&2; exit 3"] },
    });
    const values = loud.frames.slice(0, -1).map((frame) => (frame as { value: unknown }).value);
    expect(values.filter((v) => (v as { type: string }).type === "stdout")).toEqual([{ type: "stdout", data: "out" }]);
    expect(values.filter((v) => (v as { type: string }).type === "stderr")).toEqual([{ type: "stderr", data: "err" }]);
    expect(values.at(-1)).toEqual({ type: "exit", code: 3 });
    expect(loud.frames.at(-1)).toEqual({ done: true });
  });

  it("files: write, list, read, export, with the refusals the service may see", async () => {
    make();
    await provision("bot-a");
    const write = (path: string, content: string, executable?: boolean) =>
      request({ botId: "bot-a", method: "writeFile", file: { path, content, executable } });
    expect((await write("dir/run.sh", Buffer.from("#!/bin/sh\n").toString("base64"), true)).frames).toEqual([
      { value: null },
      { done: true },
    ]);
    await write("a.txt", "aGVsbG8=");
    expect((await write("bad.txt", "aGVsbG8")).frames).toEqual([{ error: "Local computer operation failed" }]);
    expect((await write("../escape.txt", "aGk=")).frames).toEqual([{ error: "Path escapes the computer workspace" }]);

    const listed = await request({ botId: "bot-a", method: "listFiles", path: "" });
    const entries = (listed.frames[0] as { value: Array<{ path: string }> }).value;
    expect(entries.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: "a.txt", kind: "file", size: 5 },
      { path: "dir", kind: "dir", size: expect.any(Number) },
    ]);
    expect((await request({ botId: "bot-a", method: "readFile", path: "a.txt" })).frames[0]).toEqual({
      value: "aGVsbG8=",
    });
    expect((await request({ botId: "bot-a", method: "readFile", path: "a.txt", maxBytes: 4 })).frames).toEqual([
      { error: "computer file exceeds 4 bytes" },
    ]);
    expect((await request({ botId: "bot-a", method: "readFile", path: "missing.txt" })).frames).toEqual([
      { error: "computer file not found" },
    ]);
    await fs.writeFile(join(root, "desktop-computers", key("bot-a"), "big.bin"), Buffer.alloc(9 * 1024 * 1024));
    expect((await request({ botId: "bot-a", method: "readFile", path: "big.bin" })).frames).toEqual([
      { error: "computer file exceeds 8388608 bytes" },
    ]);
    expect((await request({ botId: "bot-a", method: "exportWorkspace" })).frames.at(-1)).toEqual({
      error: "computer file exceeds 8388608 bytes",
    });
    await fs.rm(join(root, "desktop-computers", key("bot-a"), "big.bin"));

    const exported = await request({ botId: "bot-a", method: "exportWorkspace" });
    const files = exported.frames.slice(0, -1).map((frame) => (frame as { value: { path: string } }).value);
    expect(files.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: "a.txt", content: "aGVsbG8=", executable: false },
      { path: "dir/run.sh", content: Buffer.from("#!/bin/sh\n").toString("base64"), executable: true },
    ]);
    expect(exported.frames.at(-1)).toEqual({ done: true });
  });

  it("writes a file as large as a request may carry, byte for byte", async () => {
    make();
    await provision("bot-a");
    const bytes = Buffer.alloc(9 * 1024 * 1024 - 3, 0x5a);
    const content = bytes.toString("base64");
    const written = await request({ botId: "bot-a", method: "writeFile", file: { path: "large.bin", content } });
    expect(written.frames).toEqual([{ value: null }, { done: true }]);
    const onDisk = await fs.readFile(join(root, "desktop-computers", key("bot-a"), "large.bin"));
    expect(onDisk.equals(bytes)).toBe(true);
  });

  it("workspace directories: ensure, list and a refused name that still removes the others", async () => {
    make();
    await provision("bot-a");
    const directories = (value: unknown) =>
      request({ botId: "bot-a", method: "workspaceDirectories", directories: value });
    expect((await directories({ action: "ensure", paths: ["bots/one", "bots/two"] })).frames[0]).toEqual({ value: [] });
    expect(((await directories({ action: "list" })).frames[0] as { value: string[] }).value.sort()).toEqual([
      "bots/one",
      "bots/two",
    ]);
    expect((await directories({ action: "remove", parent: "bots", names: ["one", "../x"] })).frames).toEqual([
      { error: "Path escapes the computer workspace" },
    ]);
    expect((await directories({ action: "list" })).frames[0]).toEqual({ value: ["bots/two"] });
  });

  it("snapshot, environment, prepare and destroy answer their values", async () => {
    make();
    await provision("bot-a");
    const snapshot = (await request({ botId: "bot-a", method: "snapshot" })).frames[0] as {
      value: { id: string; createdAt: string };
    };
    expect(snapshot.value.id).toBe(`desktop-snap-desktop-${key("bot-a")}`);
    expect(new Date(snapshot.value.createdAt).toISOString()).toBe(snapshot.value.createdAt);
    expect((await request({ botId: "bot-a", method: "environment" })).frames[0]).toMatchObject({
      value: { platform: process.platform, home: expect.any(String), shell: expect.any(String) },
    });
    expect((await request({ botId: "bot-a", method: "prepare" })).frames).toEqual([{ value: null }, { done: true }]);
    expect((await request({ botId: "bot-a", method: "destroy" })).frames).toEqual([{ value: null }, { done: true }]);
    await fs.stat(join(root, "desktop-computers", key("bot-a"), ".stopped"));
    expect((await request({ botId: "bot-a", method: "isRunning" })).frames[0]).toEqual({ value: false });
  });

  it.each<[string, Partial<HostComputerRunnerOptions>, (frame: HostComputerFrame) => boolean]>([
    ["its deadline passes", { deadlineMs: () => 300 }, () => false],
    ["a heartbeat cannot be written", { heartbeatMs: 20 }, (frame) => "heartbeat" in frame],
  ])("a call is aborted, its command killed and no final frame written when %s", async (_name, options, fail) => {
    make(options);
    await provision("bot-a");
    const pidFile = join(root, "pid");
    const sink = recordingSink(fail);
    const call = begin();
    const argv = ["sh", "-c", `echo $$ > '${pidFile}'; exec sleep 300`];
    expect(await call.run({ botId: "bot-a", method: "execute", command: { argv } }, sink)).toBe("finished");
    expect(call.signal.aborted).toBe(true);
    expect(sink.frames.filter((frame) => "done" in frame || "error" in frame)).toEqual([]);
    const pid = Number(await fs.readFile(pidFile, "utf8").catch(() => "0"));
    if (pid > 0) await until(() => !processRuns(pid));
  });

  // Two links to the workspace itself make a walk of about 2^40 paths that finds no file on the way.
  it.each<[string, Partial<HostComputerRunnerOptions>, (call: HostComputerCall) => void]>([
    ["its call is aborted", {}, (call) => setTimeout(() => call.abort(), 200)],
    ["its deadline passes", { deadlineMs: () => 300 }, () => undefined],
  ])("an export that walks links to its own ancestors ends when %s", async (_name, options, stop) => {
    make(options);
    await provision("bot-a");
    const home = join(root, "desktop-computers", key("bot-a"));
    await fs.symlink(".", join(home, "a"));
    await fs.symlink(".", join(home, "b"));
    const sink = recordingSink();
    const call = begin();
    stop(call);
    const outcome = call.run({ botId: "bot-a", method: "exportWorkspace" }, sink);
    const late = new Promise((resolve) => setTimeout(() => resolve("still walking"), 5_000).unref());
    expect(await Promise.race([outcome, late])).toBe("finished");
    expect(sink.frames.filter((frame) => "done" in frame || "error" in frame)).toEqual([]);
  });

  it("sends heartbeats while an operation runs", async () => {
    make({ heartbeatMs: 10 });
    await provision("bot-a");
    const sink = recordingSink();
    const call = begin();
    const outcome = call.run({ botId: "bot-a", method: "execute", command: { argv: SLEEPER } }, sink);
    await until(() => sink.frames.some((frame) => "heartbeat" in frame));
    call.abort();
    expect(await outcome).toBe("finished");
    expect(sink.frames).toContainEqual({ heartbeat: true });
  });

  it("queues no heartbeat behind one still waiting on a reader that stopped", async () => {
    make({ heartbeatMs: 5 });
    await provision("bot-a");
    let writes = 0;
    const stalled = {
      open: () => undefined,
      write: () => {
        writes += 1;
        return new Promise<void>(() => undefined);
      },
    };
    const call = begin();
    const outcome = call.run({ botId: "bot-a", method: "execute", command: { argv: SLEEPER } }, stalled);
    await until(() => writes >= 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    call.abort();
    await outcome;
    // The command's first output, and the one heartbeat that waits with it.
    expect(writes).toBe(2);
  });

  it("a failed value write is followed by one attempt at an error frame", async () => {
    make();
    const sink = recordingSink((frame) => "value" in frame);
    expect((await request({ botId: "bot-a", method: "environment" }, sink)).frames).toEqual([
      { error: "Local computer operation failed" },
    ]);
  });
});
