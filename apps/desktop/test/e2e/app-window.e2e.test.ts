import { afterEach, describe, expect, it } from "vitest";
import type { PopupCreated } from "../../src/platform/types";
import { eventually, signInThroughPage, testResources } from "./desktop-harness";

const use = testResources(afterEach);

const appState = (page: import("playwright-core").Page) =>
  page.locator("[data-velkor-app-state]").first().getAttribute("data-velkor-app-state");

describe("opening the web app", () => {
  it("opens the web app of VELKOR_WEB_URL and it reaches ready", async () => {
    const server = await use.service();
    const app = await use.desktop({ env: { VELKOR_WEB_URL: server.url } });
    const { shell } = app.run;
    expect(shell.currentTargetUrl).toBe(server.url);
    const page = app.playwright(shell.mainWindow);
    expect(new URL(page.url()).pathname).toBe("/app");
    expect(await appState(page)).toBe("ready");
    expect(shell.setupWindow).toBeUndefined();
  });

  it.each([
    ["an entry page answering 404", { status: 404 }, "Could not open that server. The server answered with HTTP 404."],
    [
      "a page that stays pending",
      { state: "pending" as const },
      "Could not open that server. The server page did not become ready.",
    ],
  ])("%s fails the open and shows the setup window with the reason", async (_name, appOptions, message) => {
    const server = await use.service({ app: appOptions });
    const app = await use.desktop({ env: { VELKOR_WEB_URL: server.url }, readyTimeoutMs: 1500 });
    const { shell } = app.run;
    expect(shell.mainWindow).toBeUndefined();
    expect(shell.setupWindow?.isVisible()).toBe(true);
    const setupPage = app.playwright(shell.setupWindow);
    await eventually(
      () => setupPage.textContent("#status"),
      (text) => text === message,
      "the reason on the setup page",
    );
  });
});

describe("inside the app window", () => {
  async function signedInApp() {
    const server = await use.service({ app: { externalLinkUrl: "https://example.org/elsewhere" } });
    const app = await use.desktop({ env: { VELKOR_WEB_URL: server.url } });
    const win = app.run.shell.mainWindow;
    const page = app.playwright(win);
    await signInThroughPage(page);
    return { server, app, win: win!, page };
  }

  it("sends a link to another site to the system browser and stays where it was", async () => {
    const { app, page } = await signedInApp();
    const before = page.url();
    await page.click("[data-testid=external-link]");
    await eventually(
      () => app.opened,
      (opened) => opened.length > 0,
      "the system browser",
    );
    expect(app.opened).toEqual(["https://example.org/elsewhere"]);
    expect(page.url()).toBe(before);
    expect(await appState(page)).toBe("ready");
  });

  it("offers the bridge in the main frame only, and its members reach their handlers", async () => {
    const { app, page } = await signedInApp();
    const frames = await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      // A same-origin document the web app's policy lets it frame (the app's own pages refuse any frame).
      frame.src = "/api/web/bootstrap";
      frame.onload = () => resolve({ top: typeof window.velkorDesktop, inner: typeof frame.contentWindow.velkorDesktop });
      document.body.append(frame);
    })`);
    expect(frames).toEqual({ top: "object", inner: "undefined" });

    const replies = await page.evaluate(`(async () => {
      const d = window.velkorDesktop;
      const failure = (call) => call.then(() => "resolved", (error) => error.message);
      return {
        platform: d.platform,
        windowState: await d.window.state(),
        update: (await d.update.state()).phase,
        rpIds: await d.passkeys.rpIds(),
        badge: await d.badge.set(5),
        computer: await failure(d.computer.requestAccess()),
        signIn: await failure(d.oauth.open("not a sign-in address")),
      };
    })()`);
    expect(replies).toEqual({
      platform: "linux",
      windowState: { minimized: false, maximized: false, fullScreen: false },
      update: "unsupported",
      rpIds: [],
      badge: true,
      computer: "Local computer access requires an app-managed local instance.",
      signIn: "Could not open browser sign-in. Close other sign-in attempts and retry.",
    });
    expect(app.platform.app.getBadgeCount()).toBe(5);
  });

  it("clears the badge when the page that set it goes away", async () => {
    const { app, page, win } = await signedInApp();
    await page.fill("#badge-count", "4");
    await page.click("text=Set badge");
    await eventually(
      () => app.platform.app.getBadgeCount(),
      (count) => count === 4,
      "the badge",
    );
    win.destroy();
    await eventually(
      () => app.platform.app.getBadgeCount(),
      (count) => count === 0,
      "the badge cleared",
    );
  });
});

describe("popups of the app window", () => {
  it("opens a sign-in popup in the app's partition without a bridge", async () => {
    const server = await use.service();
    const app = await use.desktop({ env: { VELKOR_WEB_URL: server.url } });
    const win = app.run.shell.mainWindow!;
    const created = new Promise<PopupCreated>((resolve) => {
      const stop = win.page.on("popup-created", (popup) => {
        stop();
        resolve(popup);
      });
    });
    await win.page.executeScript(`void window.open(${JSON.stringify(`${server.url}/app`)}, "velkor-model-oauth")`);
    const popup = await created;
    expect(popup.window.page.partition).toBe(win.page.partition);
    await eventually(
      () => popup.window.page.executeScript("document.readyState"),
      (state) => state === "complete",
      "the popup's page",
    );
    expect(await popup.window.page.executeScript("typeof globalThis.velkorDesktop")).toBe("undefined");
  });

  it("captures the redirect to a loopback callback and hands the web app exactly the code and state", async () => {
    const server = await use.service();
    const app = await use.desktop({ env: { VELKOR_WEB_URL: server.url } });
    const win = app.run.shell.mainWindow!;
    const page = app.playwright(win);
    await page.evaluate(
      "window.__callbacks = []; window.velkorDesktop.oauth.onCallback((callback) => window.__callbacks.push(callback))",
    );
    const closed = new Promise<void>((resolve) => {
      const stop = win.page.on("popup-created", (popup) => {
        stop();
        popup.window.on("closed", () => resolve());
      });
    });
    await page.click("text=Sign in in a window");
    await closed;
    const callbacks = await eventually(
      () => page.evaluate("window.__callbacks") as Promise<Record<string, unknown>[]>,
      (list) => list.length === 1,
      "the callback",
    );
    const [authorization] = server.authorizations;
    expect(callbacks).toEqual([{ code: authorization!.code, state: authorization!.state }]);
    // The web app trades the code on its own server and is signed in.
    await page.waitForSelector("[data-testid=shell-root]");
  });
});
