// A Chromium platform over the system Chromium, headless, in the given application-data folder.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { findChromiumExecutable, isExecutableFile } from "../../src/platform/chromium/chromium-launch";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/chromium-platform";

const desktopDir = fileURLToPath(new URL("../..", import.meta.url));

export async function startChromiumPlatform(appData: string): Promise<ChromiumPlatform> {
  const executablePath = findChromiumExecutable(process.env, isExecutableFile, path);
  if (executablePath === undefined) throw new Error("No Chromium on PATH or in VELKOR_CHROMIUM.");
  return createChromiumPlatform({
    os: process.platform,
    path,
    tmpdir: tmpdir(),
    appData,
    applicationPath: desktopDir,
    resourcesPath: desktopDir,
    version: "0.0.0-test",
    isPackaged: false,
    launch: { executablePath, headless: true, sandbox: process.getuid?.() !== 0 },
    pageScriptPath: path.join(desktopDir, "dist/pages/bridges/chromium-page-script.js"),
    openExternal: async () => undefined,
  });
}

/** The browser process that runs on a profile folder (not one of its helpers): its pid and command line. */
export function browserProcess(profile: string): { pid: number; args: string[] } {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type="))) {
      return { pid: Number(entry), args };
    }
  }
  throw new Error(`No browser runs on ${profile}.`);
}
