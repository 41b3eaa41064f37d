import { spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { CHANGE_SERVER_ID } from "../../src/menu";
import { sessionPartitionForServerUrl } from "../../src/session-partitions";
import { desktopDir, eventually, removeFolder, signInThroughPage, testResources } from "./desktop-harness";

const use = testResources(afterEach);

async function folderWithSetup(setup: { mode: string; serverUrl: string }): Promise<string> {
  const appData = await mkdtemp(path.join(tmpdir(), "velkor-e2e-"));
  use.defer(() => removeFolder(appData));
  await mkdir(path.join(appData, "Velkor"), { recursive: true, mode: 0o700 });
  await writeFile(path.join(appData, "Velkor", "setup.json"), JSON.stringify(setup), { mode: 0o600 });
  return appData;
}

function runBuiltMain(appData: string): Promise<number | null> {
  const child = spawn(process.execPath, [path.join(desktopDir, "dist/main.mjs")], {
    // Forced to the setup window, so a start that wrongly took the lock would still reach no network.
    env: {
      PATH: process.env["PATH"],
      HOME: process.env["HOME"],
      XDG_CONFIG_HOME: appData,
      VELKOR_FORCE_SETUP: "1",
      VELKOR_PLATFORM: "chromium",
    },
    stdio: "ignore",
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}

async function switchServer(page: Page, address: string): Promise<void> {
  await page.check("#mode-existing");
  await page.fill("#server-url", address);
  await page.click("#continue");
}

describe("the application's life", () => {
  it("a second start quits at once and reveals the window of the first", async () => {
    const server = await use.service();
    const app = await use.desktop({ env: { VELKOR_WEB_URL: server.url } });
    const win = app.run.shell.mainWindow!;
    win.hide();
    expect(await runBuiltMain(app.appData)).toBe(0);
    await eventually(
      () => win.isVisible(),
      (visible) => visible,
      "the window revealed",
    );
    expect(app.platform.windows.all()).toEqual([win]);
  });

  it("gives two servers separate partitions that keep their cookies across a switch", async () => {
    const first = await use.service();
    const second = await use.service();
    const appData = await folderWithSetup({ mode: "existing", serverUrl: first.url });
    const app = await use.desktop({ appData });
    const { shell } = app.run;
    expect(shell.currentTargetUrl).toBe(first.url);
    const firstPartition = sessionPartitionForServerUrl(first.url)!;
    expect(shell.mainWindow!.page.partition.name).toBe(firstPartition);
    await signInThroughPage(app.playwright(shell.mainWindow), "Ada");
    // A cookie meant to outlive the window, beside the service's own sign-in cookie.
    await app.playwright(shell.mainWindow).evaluate(`document.cookie = "kept=1; max-age=3600; path=/"`);
    const firstWindow = shell.mainWindow!;

    expect(app.platform.invokeMenuItem(CHANGE_SERVER_ID)).toBe(true);
    const setup = await eventually(
      () => shell.setupWindow,
      (win) => win?.isVisible() === true,
      "the setup window",
    );
    expect(firstWindow.isVisible()).toBe(false);
    await switchServer(app.playwright(setup), second.url);
    await eventually(
      () => shell.setupWindow,
      (win) => win === undefined,
      "the switch committed",
    );
    expect(shell.currentTargetUrl).toBe(second.url);
    expect(firstWindow.isDestroyed()).toBe(true);
    const secondPartition = shell.mainWindow!.page.partition;
    expect(secondPartition.name).toBe(sessionPartitionForServerUrl(second.url));
    expect(secondPartition.name).not.toBe(firstPartition);
    await app.playwright(shell.mainWindow).waitForSelector("[data-velkor-surface=welcome]");
    expect(await secondPartition.getCookies(first.url)).toEqual([]);

    expect(app.platform.invokeMenuItem(CHANGE_SERVER_ID)).toBe(true);
    const again = await eventually(
      () => shell.setupWindow,
      (win) => win?.isVisible() === true,
      "the setup window",
    );
    await switchServer(app.playwright(again), first.url);
    await eventually(
      () => shell.setupWindow,
      (win) => win === undefined,
      "the switch back committed",
    );
    expect(shell.currentTargetUrl).toBe(first.url);
    expect(shell.mainWindow!.page.partition.name).toBe(firstPartition);
    const cookies = await shell.mainWindow!.page.partition.getCookies(first.url);
    expect(cookies.map((cookie) => cookie.name)).toContain("kept");
    expect(JSON.parse(await readFile(path.join(app.userDataDir, "setup.json"), "utf8"))).toEqual({
      mode: "existing",
      serverUrl: first.url,
    });
  });
});
