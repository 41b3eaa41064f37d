import { describe, expect, it } from "vitest";
import type { ChannelSender } from "../../src/platform/types";
import {
  installPopupRules,
  oauthPopupWindowOptions,
  shouldOpenInAppPopup,
  windowChannelHandlers,
} from "../../src/windows/window-open";
import { createFakePlatform, type FakeWindow } from "../fake-platform";

const APP = "https://chat.example.com";

describe("which window-open requests become in-app popups", () => {
  it.each([
    ["a page of the app's own origin under any name", APP, `${APP}/connect/slack`, "whatever", true],
    ["the app's own origin without a name", APP, `${APP}/x`, "", true],
    [
      "an https provider under an OAuth popup name",
      APP,
      "https://accounts.provider.test/auth",
      "velkor-model-oauth",
      true,
    ],
    ["an https provider under another name", APP, "https://accounts.provider.test/auth", "help", false],
    [
      "an http provider under an OAuth popup name",
      APP,
      "http://accounts.provider.test/auth",
      "velkor-mcp-oauth",
      false,
    ],
    ["the single sign-on window opened blank first", APP, "about:blank", "velkor-sso-oauth", true],
    ["a blank window under another name", APP, "about:blank", "velkor-model-oauth", false],
    ["a mailto link", APP, "mailto:someone@example.com", "velkor-model-oauth", false],
    ["text that is no URL", APP, "::::", "velkor-model-oauth", false],
    ["no app origin, an https provider with a popup name", undefined, "https://p.test/", "velkor-plugin-connect", true],
    ["no app origin, an http page of any kind", undefined, "http://127.0.0.1:45173/x", "anything", false],
  ])("%s", (_name, appOrigin, url, frameName, expected) => {
    expect(shouldOpenInAppPopup(appOrigin, url, frameName)).toBe(expected);
  });
});

async function appWithPopups(appOrigin: string | undefined, partition: string | undefined, icon?: string) {
  const platform = createFakePlatform();
  const app = await platform.windows.create({
    width: 1,
    height: 1,
    titleBar: { style: "frameless" },
    bridge: "app",
    ...(partition === undefined ? {} : { partition }),
  });
  installPopupRules(app, {
    appOrigin,
    partition,
    ...(icon === undefined ? {} : { icon }),
    openExternal: (url) => platform.shell.openExternal(url),
  });
  const openPopup = async (url: string, frameName: string): Promise<FakeWindow> => {
    const popup = await app.page.openWindow(url, frameName);
    if (popup === undefined) throw new Error("the popup was refused");
    return popup;
  };
  return { app, platform, openPopup };
}

describe("the app window's popup rules", () => {
  it("opens a popup in the app window's partition without a bridge, and sends other links to the browser", async () => {
    const { app, platform, openPopup } = await appWithPopups(APP, "persist:velkor-0123");
    const popup = await openPopup(`${APP}/connect`, "x");
    expect(popup.options).toMatchObject({ bridge: "none", partition: "persist:velkor-0123", width: 560, height: 720 });
    expect(popup.page.partition).toBe(app.page.partition);
    expect(popup.page.bridge).toBeUndefined();
    expect(await app.page.openWindow("https://docs.other.test/guide", "")).toBeUndefined();
    expect(await app.page.openWindow("mailto:someone@example.com", "velkor-model-oauth")).toBeUndefined();
    expect(platform.openedExternally).toEqual(["https://docs.other.test/guide"]);
  });

  it.each([
    ["gets the shell's icon", "/app/assets/icon.png"],
    ["has no icon without one", undefined],
  ])("an in-app popup %s", async (_name, icon) => {
    const { openPopup } = await appWithPopups(APP, undefined, icon);
    const popup = await openPopup("https://accounts.provider.test/auth", "velkor-sso-oauth");
    expect(popup.options.icon).toBe(icon);
    expect("icon" in popup.options).toBe(icon !== undefined);
  });

  it("a popup without the app's partition uses the default one", () => {
    expect(oauthPopupWindowOptions(undefined)).not.toHaveProperty("partition");
  });

  it("captures a redirect to a loopback callback, hands exactly code and state to the app and closes the popup", async () => {
    const { app, openPopup } = await appWithPopups(APP, undefined);
    const popup = await openPopup("https://accounts.provider.test/auth", "velkor-model-oauth");
    const received: unknown[] = [];
    (app.page.bridge as { oauth: { onCallback(listener: (value: unknown) => void): () => void } }).oauth.onCallback(
      (value) => received.push(value),
    );
    expect(popup.page.navigate("https://accounts.provider.test/consent")).toBe(true);
    expect(popup.page.redirect("http://127.0.0.1:53682/callback?code=abc&state=xyz&scope=all")).toBe(false);
    expect(received).toEqual([{ code: "abc", state: "xyz" }]);
    expect(popup.isDestroyed()).toBe(true);
  });

  it.each([
    ["the single sign-on popup", "velkor-sso-oauth", "http://127.0.0.1:53682/cb?code=abc", true],
    ["a sub-frame's navigation", "velkor-model-oauth", "http://127.0.0.1:53682/cb?code=abc", false],
    ["the app's own loopback origin", "velkor-model-oauth", "http://127.0.0.1:45173/cb?code=abc", true],
    ["a loopback page without a code", "velkor-model-oauth", "http://127.0.0.1:53682/cb?state=1", true],
  ])("leaves %s alone", async (_name, frameName, url, isMainFrame) => {
    const { app, openPopup } = await appWithPopups("http://127.0.0.1:45173", undefined);
    const popup = await openPopup("https://accounts.provider.test/auth", frameName);
    expect(popup.page.redirect(url, isMainFrame)).toBe(true);
    expect([app.page.sent.length, popup.isDestroyed()]).toEqual([0, false]);
  });

  it("a callback for an app window that has gone is dropped and the popup still closes", async () => {
    const { app, openPopup } = await appWithPopups(APP, undefined);
    const popup = await openPopup("https://accounts.provider.test/auth", "velkor-mcp-oauth");
    app.destroy();
    expect(popup.page.navigate("http://localhost:8976/cb?code=abc")).toBe(false);
    expect([app.page.sent.length, popup.isDestroyed()]).toEqual([0, true]);
  });
});

describe("the window request channels", () => {
  async function setup() {
    const { windows } = createFakePlatform();
    const win = await windows.create({ width: 1, height: 1, titleBar: { style: "frameless" }, bridge: "app" });
    const handlers = windowChannelHandlers((sender) => windows.fromPage(sender.page), "linux");
    const from: ChannelSender = { page: win.page, frame: { url: "", isMainFrame: false } };
    return { win, handlers, from, windows };
  }

  it.each<[string, (win: FakeWindow) => void, object]>([
    ["a normal window is maximised", () => undefined, { maximized: true, fullScreen: false }],
    ["a maximised window is restored", (win) => win.maximize(), { maximized: false, fullScreen: false }],
    [
      "a full-screen window leaves full screen only",
      (win) => win.setFullScreen(true),
      { maximized: false, fullScreen: false },
    ],
  ])("toggleMaximize: %s", async (_name, before, after) => {
    const { win, handlers, from } = await setup();
    before(win);
    handlers["desktop.window.toggleMaximize"](from);
    expect(handlers["desktop.window.state"](from)).toEqual({ minimized: false, ...after });
  });

  it("acts on the sender's own window, and on nothing for a page without one", async () => {
    const { win, handlers, from, windows } = await setup();
    handlers["desktop.window.minimize"](from);
    expect(win.isMinimized()).toBe(true);
    handlers["desktop.window.close"](from);
    expect(win.isDestroyed()).toBe(true);
    const stranger = await windows.create({ width: 1, height: 1, titleBar: { style: "framed" }, bridge: "none" });
    stranger.destroy();
    const orphan: ChannelSender = { page: stranger.page, frame: { url: "", isMainFrame: true } };
    expect(handlers["desktop.window.state"](orphan)).toEqual({ minimized: false, maximized: false, fullScreen: false });
    expect(() => handlers["desktop.window.toggleMaximize"](orphan)).not.toThrow();
    expect(handlers["desktop.platform"](orphan)).toBe("linux");
  });
});
