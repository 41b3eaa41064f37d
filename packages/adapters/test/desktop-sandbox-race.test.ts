import { spawn } from "node:child_process";
import { promises as fs, watch } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopSandboxProvider } from "../src/desktop-sandbox";
import { listTree, workspaceFixture, type WorkspaceFixture } from "./workspace-fixture";

const OPERATIONS = 4000;
const TIME_LIMIT_MS = 15_000;
const WORKERS = 4;

// Swaps home/d with a link to the folder outside and back, as fast as it can, until told to stop. The provider
// may create a fresh d while the real one is away; that one is thrown away and the real one put back.
const SWAPPER = `
const fs = require("node:fs");
const [home, outside] = process.argv.slice(1);
const d = home + "/d", hidden = home + "/.d-hidden";
let swaps = 0, stop = false;
const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
process.on("SIGTERM", () => { stop = true; });
function restore() {
  try {
    if (fs.lstatSync(d).isSymbolicLink()) fs.unlinkSync(d);
    else if (fs.existsSync(hidden)) fs.rmSync(d, { recursive: true, force: true });
  } catch {}
  try { fs.renameSync(hidden, d); } catch {}
}
function round() {
  for (let i = 0; i < 50 && !stop; i++) {
    try { fs.renameSync(d, hidden); fs.symlinkSync(outside, d); swaps++; pause(Math.random() * 0.5); } catch {}
    restore();
    pause(Math.random() * 4);
  }
  if (stop) { process.stdout.write(String(swaps)); process.exit(0); }
  setImmediate(round);
}
round();
`;

let ws: WorkspaceFixture;
beforeEach(async () => {
  ws = await workspaceFixture();
});
afterEach(async () => {
  await ws.remove();
});

async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await listTree(root)) {
    out[entry] = entry.endsWith("/") ? "" : await fs.readFile(join(root, entry), "utf8");
  }
  return out;
}

describe("containment under a racing swap", () => {
  it("never creates, reads or changes anything outside while a directory keeps turning into a link", async () => {
    const sandbox = new DesktopSandboxProvider({ root: ws.base, host: { platform: "linux" } });
    const computer = await sandbox.provision({ botId: "racer" });
    const home = computer.providerRef as string;
    // The outside folder mirrors the names the operations use, so any redirected step would land on something.
    const outside = ws.outside;
    await fs.writeFile(join(outside, "f.txt"), "OUTSIDE");
    await fs.mkdir(join(outside, "sub"));
    await fs.writeFile(join(outside, "sub", "f.txt"), "OUTSIDE");
    await fs.writeFile(join(outside, "only-outside.txt"), "OUTSIDE");
    await fs.mkdir(join(home, "d", "sub"), { recursive: true });
    await fs.writeFile(join(home, "d", "f.txt"), "INSIDE");
    await fs.writeFile(join(home, "d", "sub", "f.txt"), "INSIDE");
    const before = await snapshot(outside);

    const changes: string[] = [];
    const watcher = watch(outside, { recursive: true }, (event, name) => changes.push(`${event} ${String(name)}`));
    const swapper = spawn(process.execPath, ["-e", SWAPPER, home, outside], { stdio: ["ignore", "pipe", "inherit"] });
    let swapOutput = "";
    swapper.stdout.on("data", (chunk: Buffer) => (swapOutput += chunk.toString()));

    const counts: Record<string, { ok: number; refused: number }> = {};
    const seenOutside: string[] = [];
    const tally = async (kind: string, op: () => Promise<void>) => {
      counts[kind] ??= { ok: 0, refused: 0 };
      try {
        await op();
        counts[kind].ok += 1;
      } catch {
        counts[kind].refused += 1;
      }
    };
    let next = 0;
    const deadline = Date.now() + TIME_LIMIT_MS;
    const worker = async () => {
      while (next < OPERATIONS && Date.now() < deadline) {
        const i = next++;
        switch (i % 12) {
          case 0:
            await tally("write", () =>
              sandbox.writeFile(computer, { path: `d/w${i % 40}.txt`, content: Buffer.from("W") }),
            );
            break;
          case 1:
            await tally("write deep", () =>
              sandbox.writeFile(computer, { path: `d/sub/n${i % 7}/w.txt`, content: Buffer.from("W") }),
            );
            break;
          case 2:
            await tally("read", async () => {
              for (const path of ["d/f.txt", "d/sub/f.txt"]) {
                const text = (await sandbox.readFile(computer, path)).toString();
                if (text !== "INSIDE") seenOutside.push(`read ${path}: ${text}`);
              }
            });
            break;
          case 3:
            await tally("list", async () => {
              for (const entry of await sandbox.listFiles(computer, "d")) {
                if (entry.path.includes("only-outside")) seenOutside.push(`listed ${entry.path}`);
              }
            });
            break;
          case 4:
            await tally("ensure", async () => {
              await sandbox.workspaceDirectories(computer, { action: "ensure", paths: [`d/e${i % 9}/x`] });
            });
            break;
          case 5:
            await tally("export", async () => {
              for await (const file of sandbox.exportWorkspace(computer)) {
                if (Buffer.from(file.content).toString() === "OUTSIDE") seenOutside.push(`exported ${file.path}`);
              }
            });
            break;
          default:
            await tally("read", async () => {
              const text = (await sandbox.readFile(computer, "d/f.txt")).toString();
              if (text !== "INSIDE") seenOutside.push(`read d/f.txt: ${text}`);
            });
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    swapper.kill("SIGTERM");
    await new Promise((resolve) => swapper.on("close", resolve));
    // Let the last file-system events arrive before the watcher closes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    watcher.close();

    const total = Object.values(counts).reduce((sum, c) => sum + c.ok + c.refused, 0);
    process.stdout.write(
      `race: ${total} operations, ${swapOutput || "?"} swaps; ${Object.entries(counts)
        .map(([kind, c]) => `${kind} ${c.ok} ok/${c.refused} refused`)
        .join(", ")}\n`,
    );
    expect(seenOutside).toEqual([]);
    expect(changes).toEqual([]);
    expect(await snapshot(outside)).toEqual(before);
    expect(Number(swapOutput)).toBeGreaterThan(0);
    // The race was real: operations got through while the swaps went on.
    expect(counts.read?.ok).toBeGreaterThan(0);
    expect((counts.write?.ok ?? 0) + (counts["write deep"]?.ok ?? 0)).toBeGreaterThan(0);
  }, 40_000);
});
