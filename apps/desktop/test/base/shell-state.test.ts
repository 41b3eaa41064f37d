import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import type { ChannelSender, PlatformPage } from "../../src/platform/types";
import { createShellState, developmentIconPath, safeOrigin } from "../../src/base/shell-state";
import { createFakePlatform } from "../fake-platform";

const OPTIONS = { width: 1, height: 1, titleBar: { style: "framed" }, bridge: "app" } as const;
const sender = (page: PlatformPage, isMainFrame = true): ChannelSender => ({ page, frame: { url: "", isMainFrame } });

const ICON = { packaged: true, os: "linux" as const, applicationFolder: "/", join: path.join, fileExists: () => false };

async function shellWithWindows() {
  const { windows } = createFakePlatform();
  const shell = createShellState({ windows, icon: ICON });
  const main = await windows.create(OPTIONS);
  const setup = await windows.create({ ...OPTIONS, bridge: "setup" });
  const other = await windows.create(OPTIONS);
  return { shell, main, setup, other };
}

describe("the shell state", () => {
  it("marks go to the main process's timeline, first occurrence only", () => {
    const shell = createShellState({ windows: createFakePlatform().windows, icon: ICON });
    const name = `vk:main:test-${process.pid}`;
    shell.markOnce(name);
    const first = performance.getEntriesByName(name, "mark")[0]?.startTime;
    shell.markOnce(name);
    const entries = performance.getEntriesByName(name, "mark");
    expect(entries).toHaveLength(1);
    expect(entries[0]?.startTime).toBe(first);
  });

  it("tells the app window's and the setup window's pages from every other", async () => {
    const { shell, main, setup, other } = await shellWithWindows();
    shell.mainWindow = main;
    shell.setupWindow = setup;
    expect(shell.windowFrom(sender(other.page))).toBe(other);
    expect([shell.fromMainWindow(sender(main.page, false)), shell.fromMainWindow(sender(setup.page))]).toEqual([
      true,
      false,
    ]);
    expect([shell.fromSetupWindow(sender(setup.page)), shell.fromSetupWindow(sender(main.page))]).toEqual([
      true,
      false,
    ]);
    setup.destroy();
    main.destroy();
    expect([shell.fromSetupWindow(sender(setup.page)), shell.fromMainWindow(sender(main.page))]).toEqual([
      false,
      false,
    ]);
    expect(shell.windowFrom(sender(main.page))).toBeUndefined();
  });

  it("names the permission target and the remote server only for a live app window with a target", async () => {
    const { shell, main } = await shellWithWindows();
    expect([shell.permissionTarget(), shell.remoteServerOrigin()]).toEqual([undefined, undefined]);
    shell.mainWindow = main;
    expect(shell.permissionTarget()).toBeUndefined();
    shell.appWindowTargets.set(main, "https://chat.example.com/app?x=1");
    expect(shell.permissionTarget()).toEqual({ page: main.page, url: "https://chat.example.com/app?x=1" });
    expect(shell.remoteServerOrigin()).toBe("https://chat.example.com");
    shell.currentSetup = { mode: "existing", serverUrl: "https://chat.example.com" };
    expect(shell.remoteServerOrigin()).toBe("https://chat.example.com");
    shell.currentSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
    expect(shell.remoteServerOrigin()).toBeUndefined();
    main.destroy();
    expect(shell.permissionTarget()).toBeUndefined();
  });

  it.each([
    ["https://Example.COM:443/path", "https://example.com"],
    ["http://127.0.0.1:45173/app", "http://127.0.0.1:45173"],
    ["not a url", undefined],
    [undefined, undefined],
    // opaque origins compare equal to nothing
    ["file:///etc/passwd", undefined],
    ["data:text/html,hi", undefined],
  ])("the origin of %j is %j", (text, expected) => {
    expect(safeOrigin(text)).toBe(expected);
  });

  it("offers the development icon only unpackaged and only when the file exists", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "velkor-icon-"));
    await mkdir(path.join(folder, "assets"));
    await writeFile(path.join(folder, "assets", "icon-macos.png"), "png");
    const source = { packaged: false, applicationFolder: folder, join: path.join, fileExists: existsSync };
    expect(developmentIconPath({ ...source, os: "darwin" })).toBe(path.join(folder, "assets", "icon-macos.png"));
    expect(developmentIconPath({ ...source, os: "linux" })).toBeUndefined();
    await writeFile(path.join(folder, "assets", "icon.png"), "png");
    expect(developmentIconPath({ ...source, os: "win32" })).toBe(path.join(folder, "assets", "icon.png"));
    expect(developmentIconPath({ ...source, os: "darwin", packaged: true })).toBeUndefined();
  });
});
