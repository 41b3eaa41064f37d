// The contract against the system Chromium, headless, with a throw-away user-data folder.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/chromium-platform";
import { startChromiumPlatform } from "./chromium-fixture";
import type { ChromiumPartition } from "../../src/platform/chromium/chromium-partition";
import type { ChromiumWindow } from "../../src/platform/chromium/chromium-window";
import type { PlatformPage, PopupCreated } from "../../src/platform/types";
import { startFixtures, type Fixtures } from "./fixture-server";
import { describePlatformContract, type ContractDriver } from "./platform-contract";

/** The message box window showing a button of that label, once it is there. */
async function messageBoxWith(platform: ChromiumPlatform, label: string): Promise<Page> {
  const context = await platform.browserContextOf();
  for (;;) {
    for (const candidate of context.pages()) {
      const button = candidate.getByRole("button", { name: label, exact: true });
      if ((await button.count().catch(() => 0)) > 0) return candidate;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function chromiumDriver(platform: ChromiumPlatform): ContractDriver {
  const playwright = (page: PlatformPage): Page => {
    const found = platform.playwrightPageOf(page);
    if (found === undefined) throw new Error("Not a Chromium page.");
    return found;
  };
  return {
    callBridge: (page, member, arg) =>
      page.executeScript(`globalThis.velkorDesktop.${member}(${arg === undefined ? "" : JSON.stringify(arg)})`),
    async listenInPage(page, member) {
      const slot = `__contractHeard${Math.random().toString(36).slice(2)}`;
      await page.executeScript(
        `void (globalThis.${slot} = [], globalThis.velkorDesktop.${member}((...args) => globalThis.${slot}.push(args)))`,
      );
      return async () => (await page.executeScript(`globalThis.${slot}`)) as unknown[][];
    },
    bridgesIn: async (page, where) => {
      const scope = where === "main" ? "globalThis" : "document.querySelector('iframe').contentWindow";
      return (await page.executeScript(
        `(() => { const w = ${scope}; return ["velkorDesktop", "velkorSetup"].filter((name) => name in w); })()`,
      )) as string[];
    },
    async pageNavigates(page, url) {
      const decided = new Promise<void>((resolve) => {
        const stop = page.on("will-navigate", () => {
          stop();
          resolve();
        });
      });
      await playwright(page).evaluate(`void (location.href = ${JSON.stringify(url)})`);
      await decided;
      // One more round trip: the veto has then been applied and the page runs on.
      await page.executeScript("1");
    },
    async pageOpensWindow(page, url, name) {
      const opener = playwright(page);
      const target = opener.waitForEvent("popup");
      const adopted = new Promise<PopupCreated>((resolve) => {
        const stop = page.on("popup-created", (created) => {
          stop();
          resolve(created);
        });
      });
      // As the page's own script in answer to a click (the browser blocks popups without one).
      await playwright(page).evaluate(`void window.open(${JSON.stringify(url)}, ${JSON.stringify(name)})`);
      await Promise.race([adopted, target.then((popup) => popup.waitForEvent("close"))]);
    },
    async clickMessageBoxButton(label) {
      const box = await messageBoxWith(platform, label);
      await box.getByRole("button", { name: label, exact: true }).click();
    },
    async crash(page) {
      const session = await playwright(page).context().newCDPSession(playwright(page));
      void session.send("Page.crash").catch(() => undefined);
    },
  };
}

let appData = "";
let platform: ChromiumPlatform | undefined;

describePlatformContract({
  name: "system Chromium",
  network: true,
  async start() {
    appData = await mkdtemp(path.join(tmpdir(), "velkor-contract-"));
    platform = await startChromiumPlatform(appData);
    return { platform, driver: chromiumDriver(platform) };
  },
  async stop() {
    await platform?.close();
    await rm(appData, { recursive: true, force: true, maxRetries: 5 });
  },
});

describe("system Chromium: what only this platform has to emulate", () => {
  let folder = "";
  let chromiumPlatform: ChromiumPlatform;
  let server: Fixtures;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "velkor-chromium-"));
    chromiumPlatform = await startChromiumPlatform(folder);
    server = await startFixtures();
  });
  afterAll(async () => {
    await chromiumPlatform.close();
    await server.close();
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  it("starts a prepared partition's browser at once; its first window takes over the browser's own, whose first document already has the page script and the denials", async () => {
    const partition = chromiumPlatform.partitions.fromName("persist:prepared") as ChromiumPartition;
    expect(partition.isStarted()).toBe(false);
    partition.prepare();
    expect(partition.isStarted()).toBe(true);
    const window = await chromiumPlatform.windows.create({
      width: 600,
      height: 400,
      titleBar: { style: "framed" },
      bridge: "app",
      partition: "persist:prepared",
    });
    await window.page.loadURL(`${server.app.origin}/app`);
    const context = await chromiumPlatform.browserContextOf("persist:prepared");
    expect(context.pages().map((page) => page.url())).toEqual([`${server.app.origin}/app`]);
    expect(
      await window.page.executeScript(
        `(async () => [typeof globalThis.velkorDesktop, (await navigator.permissions.query({ name: "clipboard-write" })).state])()`,
      ),
    ).toEqual(["object", "denied"]);
    window.destroy();
  });

  it("routes a page's permission prompt through the partition's request handler", async () => {
    const asked: Array<[string, boolean, string]> = [];
    const partition = chromiumPlatform.partitions.fromName("persist:permissions");
    partition.setPermissionRequestHandler((request) => {
      asked.push([request.permission, request.isMainFrame, request.requestingUrl]);
      return request.isMainFrame;
    });
    const window = await chromiumPlatform.windows.create({
      width: 600,
      height: 400,
      titleBar: { style: "framed" },
      bridge: "app",
      partition: "persist:permissions",
    });
    await window.page.loadURL(`${server.app.origin}/app`);
    expect(await window.page.executeScript("Notification.requestPermission()")).toBe("granted");
    expect(
      await window.page.executeScript(
        "document.querySelector('iframe').contentWindow.Notification.requestPermission()",
      ),
    ).toBe("denied");
    // the frame's refusal leaves the app's own grant as it was
    expect(await window.page.executeScript("Notification.permission")).toBe("granted");
    expect(asked).toEqual([
      ["notifications", true, `${server.app.origin}/app`],
      ["notifications", false, `${server.app.origin}/frame`],
    ]);
    window.destroy();
  });

  it("answers a message box closed from its window as its cancel button", async () => {
    const answer = chromiumPlatform.dialogs.showMessageBox({
      kind: "question",
      title: "Closing",
      message: "Close me?",
      buttons: ["Allow", "Cancel"],
      cancelId: 1,
    });
    const box = await messageBoxWith(chromiumPlatform, "Cancel");
    expect(await box.textContent("h1")).toBe("Close me?");
    await box.close();
    expect(await answer).toBe(1);
    expect(chromiumPlatform.windows.all().some((window) => window.page.getURL() === box.url())).toBe(false);
  });

  it("keeps a hidden window's browser window minimised, out of the way, and brings it back as it was", async () => {
    const window = (await chromiumPlatform.windows.create({
      width: 600,
      height: 400,
      titleBar: { style: "framed" },
      bridge: "none",
    })) as ChromiumWindow;
    const session = await chromiumPlatform
      .playwrightPageOf(window.page)!
      .context()
      .newCDPSession(chromiumPlatform.playwrightPageOf(window.page)!);
    const browserState = async () => {
      await window.settled();
      return (await session.send("Browser.getWindowForTarget")).bounds.windowState;
    };
    window.maximize();
    window.hide();
    expect([await browserState(), window.isMinimized(), window.isMaximized()]).toEqual(["minimized", false, true]);
    window.show();
    expect(await browserState()).toBe("maximized");
    window.destroy();
  });

  it("refuses at once, in the page, a call too large for the layer to read", async () => {
    const window = await chromiumPlatform.windows.create({
      width: 600,
      height: 400,
      titleBar: { style: "framed" },
      bridge: "app",
    });
    await window.page.loadURL(`${server.app.origin}/app`);
    expect(
      await window.page.executeScript(
        "velkorDesktop.oauth.open('a'.repeat(2_000_000)).then(() => 'answered', (error) => error.message)",
      ),
    ).toBe("The request is too large.");
    window.destroy();
  });

  it("leaves the page no handle on the layer's binding", async () => {
    const window = await chromiumPlatform.windows.create({
      width: 600,
      height: 400,
      titleBar: { style: "framed" },
      bridge: "app",
    });
    await window.page.loadURL(`${server.app.origin}/app`);
    expect(
      await window.page.executeScript(
        "Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__velkorBinding'))",
      ),
    ).toEqual([]);
    window.destroy();
  });
});
