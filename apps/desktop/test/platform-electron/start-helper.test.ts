// Starting a bundled helper program through the port: inside Electron as a utility process with piped output (the
// executable itself cannot run as Node once its fuse is off), on the Chromium platform as a fork of this Node.
import { lstat, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeOwnedWorkspaceChildren } from "@velkor/adapters/desktop-workspace-cleanup";
import { createChromiumPlatform } from "../../src/platform/chromium/chromium-platform";
import { createElectronPlatform, preloadFolderIn } from "../../src/platform/electron/electron-platform";
import type { Platform } from "../../src/platform/types";
import { createElectronDouble } from "./electron-double";

const folders: string[] = [];

afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

function electronLayer() {
  const double = createElectronDouble();
  const distDir = path.resolve(import.meta.dirname, "../../dist");
  const platform = createElectronPlatform(double.electron, {
    os: "linux",
    preloadFolder: preloadFolderIn(distDir, path.join),
    join: path.join,
  });
  return { double, platform };
}

function chromiumPlatform(appData: string): Platform {
  return createChromiumPlatform({
    os: "linux",
    path,
    tmpdir: tmpdir(),
    appData,
    applicationPath: appData,
    resourcesPath: appData,
    version: "0.1.0",
    isPackaged: false,
    launch: { executablePath: "/nonexistent/chromium", headless: true, sandbox: false },
    pageScriptPath: path.join(appData, "page-script.js"),
  });
}

// The sandbox's real removal helper, run through the platform's operation.
async function removeThrough(platform: Platform, parent: string): Promise<string[]> {
  await mkdir(path.join(parent, "old-bot", "notes"), { recursive: true });
  await writeFile(path.join(parent, "old-bot", "notes", "a.txt"), "x");
  await mkdir(path.join(parent, "kept-bot"));
  const stats = await lstat(parent, { bigint: true });
  await removeOwnedWorkspaceChildren(parent, ["old-bot"], { dev: stats.dev, ino: stats.ino }, undefined, {
    startHelper: platform.startHelper,
    env: { PATH: process.env["PATH"] ?? "" },
  });
  return readdir(parent);
}

async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), "velkor-helper-"));
  folders.push(made);
  return made;
}

describe("starting a helper program", () => {
  it("inside Electron forks a utility process in the given folder, with exactly the given environment and piped output", async () => {
    const { double, platform } = electronLayer();
    const parent = await folder();
    expect(await removeThrough(platform, parent)).toEqual(["kept-bot"]);
    expect(double.forks).toHaveLength(1);
    const [fork] = double.forks;
    expect(fork?.modulePath).toMatch(/remove-children\.mjs$/);
    expect(fork?.args).toHaveLength(2);
    expect(fork?.options).toEqual({
      cwd: parent,
      env: { PATH: process.env["PATH"] ?? "" },
      stdio: "pipe",
      serviceName: "Nimbloom helper",
    });
  });

  it("on the Chromium platform forks this Node and runs the helper", async () => {
    const appData = await folder();
    const parent = path.join(appData, "bots");
    await mkdir(parent);
    expect(await removeThrough(chromiumPlatform(appData), parent)).toEqual(["kept-bot"]);
  });
});
