// The built main program as a person starts it: which platform it refuses to load, and how it says so.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ELECTRON_RUNTIME_MISSING } from "../src/platform/choose-platform";

const desktopDir = path.resolve(import.meta.dirname, "..");
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

// Stands in for the "electron" package: loading it would start a download of Electron's binary.
const ELECTRON_WATCH = `
import { appendFileSync } from "node:fs";
export async function resolve(specifier, context, next) {
  if (specifier !== "electron") return next(specifier, context);
  appendFileSync(process.env.ELECTRON_LOAD_MARKER, "loaded\\n");
  return { url: "data:text/javascript,export default {}", shortCircuit: true };
}
`;

async function runBuiltMain(env: Record<string, string>) {
  const folder = await mkdtemp(path.join(tmpdir(), "velkor-main-"));
  folders.push(folder);
  const hooks = path.join(folder, "electron-watch.mjs");
  await writeFile(hooks, ELECTRON_WATCH);
  const register = path.join(folder, "register.mjs");
  await writeFile(register, `import { register } from "node:module"; register(${JSON.stringify(`file://${hooks}`)});`);
  const marker = path.join(folder, "electron-loaded");
  const child = spawn(process.execPath, ["--import", register, path.join(desktopDir, "dist/main.mjs")], {
    env: { PATH: process.env["PATH"], HOME: folder, XDG_CONFIG_HOME: folder, ELECTRON_LOAD_MARKER: marker, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (exit) => resolve(exit));
  });
  return { code, stdout, stderr, electronLoaded: existsSync(marker) };
}

describe("a platform the main program cannot start", () => {
  it.each([
    ["a forced Electron outside Electron", { VELKOR_PLATFORM: "electron" }, ELECTRON_RUNTIME_MISSING],
    ["no Chromium", { VELKOR_CHROMIUM: "/nonexistent/chromium" }, "No Chromium found on PATH or in VELKOR_CHROMIUM."],
  ])("%s ends the program with one sentence and never loads Electron", async (_name, env, sentence) => {
    expect(await runBuiltMain(env)).toEqual({ code: 1, stdout: "", stderr: `${sentence}\n`, electronLoaded: false });
  });
});
