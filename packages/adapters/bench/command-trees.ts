// What running a bot's command costs in the main process: the time from asking for a command to its exit, per way
// of owning its tree, at a bot's pace (under a subreaper the helper started ahead is then ready) and back to back
// (the next one is then still starting); and the memory the main process grows by while a consumer stops taking
// the output of a 1 GiB command (goal: under 32 MiB), then the rate at which it is taken again.
// Run from the repository root after npm run build:
// npx esbuild packages/adapters/bench/command-trees.ts --bundle --platform=node --format=esm --log-level=warning | node --input-type=module
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { streamLocalCommand, type CommandEvent, type CommandRuntime } from "../src/desktop-process-tree";
import { startNodeHelper, type StartHelper } from "../src/helper-process";

const STARTS = 30;
// Longer than a helper takes to start, shorter than a bot takes between two commands.
const PACE_MS = 300;
const PACES = [
  [`one every ${PACE_MS} ms`, PACE_MS],
  ["back to back", 0],
] as const;
const STALL_MS = 3_000;
const GIB = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;

// Bundled into one file, the bench finds the helpers where the build puts them.
const bin = resolve("packages/adapters/dist/bin");
const startHelper: StartHelper = (script, args, options) => startNodeHelper(join(bin, basename(script)), args, options);

const runtime = (platform: NodeJS.Platform): CommandRuntime => ({
  launcher: { platform, startHelper },
  inheritedEnv: { PATH: process.env.PATH },
});

function run(argv: string[], cwd: string, platform: NodeJS.Platform): AsyncGenerator<CommandEvent> {
  return streamLocalCommand(
    argv,
    cwd,
    600_000,
    undefined,
    {},
    () => undefined,
    () => undefined,
    runtime(platform),
  );
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function startCost(cwd: string, platform: NodeJS.Platform, paceMs = 0): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    if (paceMs > 0) await new Promise((done) => setTimeout(done, paceMs));
    const start = performance.now();
    for await (const event of run(["true"], cwd, platform)) void event;
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function stalled(cwd: string, platform: NodeJS.Platform): Promise<string> {
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const events = run(["head", "-c", String(GIB), "/dev/zero"], cwd, platform);
  let taken = Buffer.byteLength(((await events.next()).value as { data?: string }).data ?? "");
  await new Promise((done) => setTimeout(done, STALL_MS));
  const growth = (process.memoryUsage().rss - before) / MIB;
  const start = performance.now();
  for await (const event of events) if (event.type === "stdout") taken += Buffer.byteLength(event.data);
  const seconds = (performance.now() - start) / 1000;
  return (
    `${platform}: growth after ${STALL_MS} ms stalled ${growth.toFixed(1)} MiB (goal under 32 MiB); ` +
    `then ${(taken / MIB).toFixed(0)} MiB taken at ${(taken / MIB / seconds).toFixed(0)} MiB/s\n`
  );
}

async function main(): Promise<void> {
  const cwd = await fs.mkdtemp(join(tmpdir(), "velkor-bench-"));
  try {
    for (const [pace, paceMs] of PACES) {
      const subreaper = await startCost(cwd, "linux", paceMs);
      const group = await startCost(cwd, "darwin", paceMs);
      process.stdout.write(
        `start to exit of "true", ${pace}: under a subreaper ${subreaper.toFixed(1)} ms, ` +
          `in a process group ${group.toFixed(1)} ms, ${(subreaper / group).toFixed(2)}x\n`,
      );
    }
    for (const platform of ["linux", "darwin"] as const) process.stdout.write(await stalled(cwd, platform));
  } finally {
    await fs.rm(cwd, { recursive: true, force: true });
  }
}

await main();
