import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_QUEUED_OUTPUT_BYTES, streamLocalCommand, type ProcessTree } from "../src/desktop-process-tree";
import { bytesWritten, collect, processRuns, processState, waitUntil } from "./command-helpers";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "velkor-output-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

// Kernel socket buffers and one stream buffer sit between the command and the queue.
const SLACK = 1024 * 1024;

// An endless writer whose process id is kept in the file "writer".
const ENDLESS = ["sh", "-c", "echo $$ > writer; exec yes"];

function start(platform: NodeJS.Platform, options: { timeoutMs?: number; signal?: AbortSignal } = {}) {
  const trees: ProcessTree[] = [];
  const events = streamLocalCommand(
    ENDLESS,
    dir,
    options.timeoutMs ?? 60_000,
    options.signal,
    {},
    (tree) => trees.push(tree),
    () => undefined,
    { launcher: { platform }, inheritedEnv: { PATH: process.env.PATH } },
  );
  return { events, trees };
}

async function writerPid(): Promise<number> {
  const file = join(dir, "writer");
  await waitUntil(async () => (await fs.readFile(file, "utf8").catch(() => "")).trim() !== "");
  return Number((await fs.readFile(file, "utf8")).trim());
}

// The writer is held when it waits and its count stays put from one look to the next.
async function held(pid: number): Promise<boolean> {
  let last = -1;
  return waitUntil(() => {
    const now = bytesWritten(pid);
    const still = now === last && processState(pid) === "S";
    last = now;
    return still;
  }, 10_000);
}

async function take(events: AsyncGenerator<{ type: string; data?: string }>, bytes: number): Promise<void> {
  let taken = 0;
  while (taken < bytes) {
    const { value } = await events.next();
    taken += Buffer.byteLength(value?.data ?? "");
  }
}

describe.each(["linux", "darwin"] as const)("output not taken on %s", (platform) => {
  it("stops reading the command near the bound, and goes on once taken again", async () => {
    const { events } = start(platform);
    await events.next();
    const writer = await writerPid();
    expect(await held(writer)).toBe(true);
    const written = bytesWritten(writer);
    expect(written).toBeLessThan(MAX_QUEUED_OUTPUT_BYTES + SLACK);
    await take(events, 3 * MAX_QUEUED_OUTPUT_BYTES);
    expect(bytesWritten(writer)).toBeGreaterThan(written);
    await events.return();
    expect(await waitUntil(() => !processRuns(writer))).toBe(true);
  });

  it("an abort while held ends the whole tree and the call", async () => {
    const controller = new AbortController();
    const { events, trees } = start(platform, { signal: controller.signal });
    await events.next();
    const writer = await writerPid();
    expect(await held(writer)).toBe(true);
    controller.abort();
    expect(await waitUntil(() => !processRuns(writer))).toBe(true);
    expect(await waitUntil(() => !trees[0]?.alive())).toBe(true);
    expect((await collect(events)).slice(-2)).toEqual([
      { type: "stderr", data: "command aborted\n" },
      { type: "exit", code: 130 },
    ]);
  });

  it("the deadline still ends a command whose output is not taken", async () => {
    const { events, trees } = start(platform, { timeoutMs: 2000 });
    await events.next();
    const writer = await writerPid();
    expect(await waitUntil(() => !processRuns(writer))).toBe(true);
    expect(await waitUntil(() => !trees[0]?.alive())).toBe(true);
    expect((await collect(events)).slice(-2)).toEqual([
      { type: "stderr", data: "command timed out after 2000 ms\n" },
      { type: "exit", code: 124 },
    ]);
  });
});
