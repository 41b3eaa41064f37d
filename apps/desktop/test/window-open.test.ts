import { describe, expect, it } from "vitest";
import { createVetoable } from "../src/platform/events";
import type { ChannelSender, NavigationRequest } from "../src/platform/types";
import {
  installPopupRules,
  oauthPopupWindowOptions,
  shouldOpenInAppPopup,
  windowChannelHandlers,
} from "../src/window-open";
import { FakePartitions, FakeWindows, type FakeWindow } from "./shell-fakes";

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

function navigation(url: string, isMainFrame = true): NavigationRequest {
  return Object.assign(createVetoable(), { url, isMainFrame, isPageInitiated: false });
}

async function appWithPopups(appOrigin: string | undefined, partition: string | undefined) {
  const windows = new FakeWindows(new FakePartitions("/data"));
  const app = await windows.create({ width: 1, height: 1, titleBar: { style: "frameless" }, bridge: "app" });
  const external: string[] = [];
  installPopupRules(app, { appOrigin, partition, openExternal: async (url) => void external.push(url) });
  const openPopup = async (frameName: string): Promise<FakeWindow> => {
    const popup = await windows.create(oauthPopupWindowOptions(partition));
    app.page.emit("popup-created", { window: popup, url: "https://p.test/", frameName });
    return popup;
  };
  return { app, external, openPopup, windows };
}

describe("the app window's popup rules", () => {
  it("allows a popup in the app window's partition without a bridge, and sends other links to the browser", async () => {
    const { app, external } = await appWithPopups(APP, "persist:velkor-0123");
    const decide = (url: string, frameName: string) => app.page.openHandler!({ url, frameName, features: "" });
    expect(decide(`${APP}/connect`, "x")).toEqual({
      action: "allow",
      options: expect.objectContaining({ bridge: "none", partition: "persist:velkor-0123", width: 560, height: 720 }),
    });
    expect(decide("https://docs.other.test/guide", "")).toEqual({ action: "deny" });
    expect(decide("mailto:someone@example.com", "")).toEqual({ action: "deny" });
    await Promise.resolve();
    expect(external).toEqual(["https://docs.other.test/guide"]);
  });

  it("a popup without the app's partition uses the default one", () => {
    expect(oauthPopupWindowOptions(undefined)).not.toHaveProperty("partition");
  });

  it("captures a redirect to a loopback callback, hands exactly code and state to the app and closes the popup", async () => {
    const { app, openPopup } = await appWithPopups(APP, undefined);
    const popup = await openPopup("velkor-model-oauth");
    const passing = navigation("https://accounts.provider.test/consent");
    popup.page.emit("will-navigate", passing);
    const callback = navigation("http://127.0.0.1:53682/callback?code=abc&state=xyz&scope=all");
    popup.page.emit("will-redirect", callback);
    expect([passing.defaultPrevented, callback.defaultPrevented]).toEqual([false, true]);
    expect(app.page.sent).toEqual([{ channel: "desktop.oauth.callback", payload: { code: "abc", state: "xyz" } }]);
    expect(popup.isDestroyed()).toBe(true);
  });

  it.each([
    ["the single sign-on popup", "velkor-sso-oauth", "http://127.0.0.1:53682/cb?code=abc", true],
    ["a sub-frame's navigation", "velkor-model-oauth", "http://127.0.0.1:53682/cb?code=abc", false],
    ["the app's own loopback origin", "velkor-model-oauth", "http://127.0.0.1:45173/cb?code=abc", true],
    ["a loopback page without a code", "velkor-model-oauth", "http://127.0.0.1:53682/cb?state=1", true],
  ])("leaves %s alone", async (_name, frameName, url, isMainFrame) => {
    const { app, openPopup } = await appWithPopups("http://127.0.0.1:45173", undefined);
    const popup = await openPopup(frameName);
    const request = navigation(url, isMainFrame);
    popup.page.emit("will-navigate", request);
    expect([request.defaultPrevented, app.page.sent.length, popup.isDestroyed()]).toEqual([false, 0, false]);
  });

  it("a callback for an app window that has gone is dropped and the popup still closes", async () => {
    const { app, openPopup } = await appWithPopups(APP, undefined);
    const popup = await openPopup("velkor-mcp-oauth");
    app.destroy();
    popup.page.emit("will-redirect", navigation("http://localhost:8976/cb?code=abc"));
    expect([app.page.sent.length, popup.isDestroyed()]).toEqual([0, true]);
  });
});

describe("the window request channels", () => {
  async function setup() {
    const windows = new FakeWindows(new FakePartitions("/data"));
    const win = await windows.create({ width: 1, height: 1, titleBar: { style: "frameless" }, bridge: "app" });
    const handlers = windowChannelHandlers((sender) => windows.fromPage(sender.page), "linux");
    const from: ChannelSender = { page: win.page, frame: { url: "", isMainFrame: false } };
    return { win, handlers, from, windows };
  }

  it.each([
    ["a normal window is maximised", { maximized: false, fullScreen: false }, { maximized: true, fullScreen: false }],
    ["a maximised window is restored", { maximized: true, fullScreen: false }, { maximized: false, fullScreen: false }],
    [
      "a full-screen window leaves full screen only",
      { maximized: false, fullScreen: true },
      { maximized: false, fullScreen: false },
    ],
  ])("toggleMaximize: %s", async (_name, before, after) => {
    const { win, handlers, from } = await setup();
    win.maximized = before.maximized;
    win.fullScreen = before.fullScreen;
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
