// Measures what the sandbox provider adds over the bare system calls: a trivial command through execute against
// a bare spawn, and a write plus read four directories deep against plain fs calls. Run: npm run build, then
// node packages/adapters/dist/bench/sandbox-bench.mjs [commands] [file rounds]
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { DesktopSandboxProvider } from "../src/desktop-sandbox";
import { HOST_COMPUTER_MAX_FILE_BYTES } from "../src/host-computer-protocol";

const commands = Number(process.argv[2] ?? 300);
const fileRounds = Number(process.argv[3] ?? 2000);

function summary(samples: number[]): { median: number; mean: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return { median, mean: samples.reduce((sum, s) => sum + s, 0) / samples.length };
}

async function timed(rounds: number, step: () => Promise<void>): Promise<{ median: number; mean: number }> {
  for (let i = 0; i < Math.min(20, rounds); i += 1) await step();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = process.hrtime.bigint();
    await step();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return summary(samples);
}

function bareTrue(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("true", [], { stdio: ["pipe", "pipe", "pipe"] });
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const line = (name: string, ours: { median: number; mean: number }, bare: { median: number; mean: number }) =>
  `${name}: provider median ${ms(ours.median)} (mean ${ms(ours.mean)}), bare median ${ms(bare.median)} ` +
  `(mean ${ms(bare.mean)}), ratio median ${(ours.median / bare.median).toFixed(2)}x, mean ${(ours.mean / bare.mean).toFixed(2)}x`;

async function main(): Promise<void> {
  const base = await fs.mkdtemp(join(tmpdir(), "velkor-bench-"));
  try {
    const sandbox = new DesktopSandboxProvider({ root: base });
    const computer = await sandbox.provision({ botId: "bench" });
    const execute = async () => {
      for await (const event of sandbox.execute(computer, { argv: ["true"] })) void event;
    };
    // Interleave the two so drift in the machine's load hits both alike.
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      await execute();
      await bareTrue();
    }
    for (let i = 0; i < commands; i += 1) {
      let start = process.hrtime.bigint();
      await execute();
      ours.push(Number(process.hrtime.bigint() - start) / 1e6);
      start = process.hrtime.bigint();
      await bareTrue();
      bare.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    process.stdout.write(`${line(`execute(["true"]) x${commands}`, summary(ours), summary(bare))}\n`);

    const content = Buffer.alloc(4096, 120);
    const rel = "a/b/c/d/file.txt";
    const viaProvider = await timed(fileRounds, async () => {
      await sandbox.writeFile(computer, { path: rel, content });
      await sandbox.readFile(computer, rel);
    });
    const plainPath = join(base, "plain", rel);
    await fs.mkdir(dirname(plainPath), { recursive: true });
    const plain = await timed(fileRounds, async () => {
      await fs.mkdir(dirname(plainPath), { recursive: true });
      await fs.writeFile(plainPath, content);
      await fs.readFile(plainPath);
    });
    process.stdout.write(`${line(`write+read ${rel} (4 KiB) x${fileRounds}`, viaProvider, plain)}\n`);

    // A read as the runner makes it, bounded by the largest file a request may ask for.
    const boundedRead = await timed(fileRounds, async () => {
      await sandbox.readFile(computer, rel, undefined, { maxBytes: HOST_COMPUTER_MAX_FILE_BYTES });
    });
    const plainRead = await timed(fileRounds, async () => {
      await fs.readFile(plainPath);
    });
    process.stdout.write(`${line(`read ${rel} (4 KiB, 8 MiB limit) x${fileRounds}`, boundedRead, plainRead)}\n`);
    sandbox.cancelAllCommands();
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

await main();
