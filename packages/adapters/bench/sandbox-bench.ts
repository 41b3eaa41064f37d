// What the sandbox provider's file operations cost over what they wrap, one line per work:
// "work: ours, theirs, ratio (goal)". Run: npm run build, then
// node packages/adapters/dist/bench/sandbox-bench.mjs [write rounds] [ensure rounds]
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { DesktopSandboxProvider } from "../src/desktop-sandbox";

const writeRounds = Number(process.argv[2] ?? 2000);
const ensureRounds = Number(process.argv[3] ?? 5);
const ENSURE_DEPTH = 1_000;
const ENSURE_GOAL_MS = 1_000;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function elapsedMs(step: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

function line(work: string, ours: number, theirs: string, ratio: number, goal: string): string {
  return `${work}: ${ms(ours)}, ${theirs}, ${ratio.toFixed(2)}x (goal ${goal})\n`;
}

async function main(): Promise<void> {
  const base = await fs.mkdtemp(join(tmpdir(), "velkor-bench-"));
  try {
    const sandbox = new DesktopSandboxProvider({ root: base });
    const computer = await sandbox.provision({ botId: "bench" });

    const content = Buffer.alloc(4096, 120);
    const rel = "a/b/c/d/file.txt";
    const plainPath = join(base, "plain", rel);
    const ours = async () => {
      await sandbox.writeFile(computer, { path: rel, content });
      await sandbox.readFile(computer, rel);
    };
    const theirs = async () => {
      await fs.mkdir(dirname(plainPath), { recursive: true });
      await fs.writeFile(plainPath, content);
      await fs.readFile(plainPath);
    };
    // Interleaved so that drift in the machine's load hits both alike.
    const oursSamples: number[] = [];
    const theirSamples: number[] = [];
    for (let i = 0; i < Math.min(20, writeRounds); i += 1) {
      await ours();
      await theirs();
    }
    for (let i = 0; i < writeRounds; i += 1) {
      oursSamples.push(await elapsedMs(ours));
      theirSamples.push(await elapsedMs(theirs));
    }
    const write = median(oursSamples);
    const plain = median(theirSamples);
    process.stdout.write(
      line("contained write + read four folders deep (4 KiB)", write, `plain fs ${ms(plain)}`, write / plain, "<= 3x"),
    );

    const ensureSamples: number[] = [];
    for (let i = 0; i < ensureRounds; i += 1) {
      const deep = await sandbox.provision({ botId: `deep${i}` });
      const path = Array.from({ length: ENSURE_DEPTH }, () => "l").join("/");
      ensureSamples.push(
        await elapsedMs(async () => {
          await sandbox.workspaceDirectories(deep, { action: "ensure", paths: [path] });
        }),
      );
      // A refusal would be fast too: the figure counts only when the folders are there.
      if (!(await fs.stat(join(deep.providerRef as string, path))).isDirectory())
        throw new Error("ensure made nothing");
    }
    const ensure = median(ensureSamples);
    process.stdout.write(
      line(
        `ensure ${ENSURE_DEPTH.toLocaleString("en")} levels deep`,
        ensure,
        `budget ${ms(ENSURE_GOAL_MS)}`,
        ensure / ENSURE_GOAL_MS,
        "<= 1x",
      ),
    );
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

await main();
