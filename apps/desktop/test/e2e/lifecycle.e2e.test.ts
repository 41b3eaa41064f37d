import { spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { CHANGE_SERVER_ID } from "../../src/updates-and-menu/menu";
import { sessionPartitionForServerUrl } from "../../src/windows/session-partitions";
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

/** Runs the built main program with the inspector on a free loopback port and reads its performance marks. */
async function marksOfBuiltMain(appData: string, webUrl: string): Promise<string[]> {
  const child = spawn(process.execPath, ["--inspect=127.0.0.1:0", path.join(desktopDir, "dist/main.mjs")], {
    env: { PATH: process.env["PATH"], HOME: process.env["HOME"], XDG_CONFIG_HOME: appData, VELKOR_WEB_URL: webUrl },
    stdio: ["ignore", "ignore", "pipe"],
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  use.defer(async () => {
    child.kill("SIGTERM");
    await ended;
  });
  const inspector = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const found = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(text);
      if (found) resolve(found[0]);
    });
    child.once("exit", () => reject(new Error(`main ended: ${text}`)));
  });
  const socket = new WebSocket(inspector);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let next = 0;
  const ask = (expression: string) =>
    new Promise<unknown>((resolve) => {
      const id = ++next;
      const answer = (data: WebSocket.RawData) => {
        const reply = JSON.parse(String(data)) as { id: number; result: { result: { value: unknown } } };
        if (reply.id !== id) return;
        socket.off("message", answer);
        resolve(reply.result.result.value);
      };
      socket.on("message", answer);
      socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, returnByValue: true } }));
    });
  try {
    return await eventually(
      async () => (await ask("performance.getEntriesByType('mark').map((mark) => mark.name)")) as string[],
      (names) => names.includes("vk:main:load-url-resolved"),
      "the document judged ready",
    );
  } finally {
    socket.close();
  }
}

describe("the application's life", () => {
  it("the built main program opens the web app, and an outside tool reads its start-up marks", async () => {
    const server = await use.service();
    const appData = await mkdtemp(path.join(tmpdir(), "velkor-e2e-"));
    use.defer(() => removeFolder(appData));
    const marks = await marksOfBuiltMain(appData, server.url);
    expect(marks.slice(0, 3)).toEqual(["vk:main:module-evaluated", "vk:main:will-finish-launching", "vk:main:ready"]);
    expect(marks).toEqual(expect.arrayContaining(["vk:main:window-shown", "vk:main:load-url-start"]));
    expect(marks).not.toContain("vk:main:load-url-rejected");
  });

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
