import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../src/platform/types";
import { createSetupWindows, type SetupShellState } from "../../src/shell/setup-window";
import { windowChrome } from "../../src/windows/window-options";
import { createFakePlatform, type FakePage, type FakeWindow } from "../fake-platform";

function setupWindows(os: NodeJS.Platform = "linux") {
  const platform = createFakePlatform({ os });
  const shell: SetupShellState = { setupSaveInProgress: false };
  const marks: string[] = [];
  let restored = 0;
  const windows = createSetupWindows({
    shell,
    windows: platform.windows,
    chrome: windowChrome(os),
    icon: undefined,
    pagePath: "/pages/setup.html",
    markOnce: (name) => marks.push(name),
    restoreAppWindowAfterSetup: () => restored++,
    report: () => undefined,
  });
  return { platform, shell, windows, marks, restored: () => restored };
}

describe("the setup window", () => {
  it.each<[NodeJS.Platform, string]>([
    ["darwin", "inset"],
    ["win32", "frameless"],
    ["linux", "frameless"],
  ])("on %s it is 720 × 700, at least 480 × 560, %s, with the setup bridge and unthrottled timers", async (os, bar) => {
    const { windows } = setupWindows(os);
    const win = (await windows.createSetupWindow()) as FakeWindow;
    expect(win.options).toMatchObject({
      width: 720,
      height: 700,
      minWidth: 480,
      minHeight: 560,
      bridge: "setup",
      backgroundThrottling: false,
      backgroundColor: "#141416",
      titleBar: { style: bar },
    });
    expect(win.options.partition).toBeUndefined();
    expect(win.page.loads).toEqual(["file:///pages/setup.html"]);
  });

  it.each<[string, (page: FakePage) => boolean]>([
    ["a link or script of the page", (page) => page.navigate("https://elsewhere.example/")],
    ["a dropped file", (page) => page.navigate("file:///home/ada/notes.html")],
    ["a frame inside the page", (page) => page.navigate("https://elsewhere.example/frame", false)],
    ["a server's redirect", (page) => page.redirect("https://elsewhere.example/landing")],
    ["a redirect inside a frame", (page) => page.redirect("https://elsewhere.example/frame", false)],
  ])("refuses %s, and keeps the shipped page", async (_name, attempt) => {
    const { windows } = setupWindows();
    const win = (await windows.createSetupWindow()) as FakeWindow;
    expect(attempt(win.page)).toBe(false);
    expect(win.page.getURL()).toBe("file:///pages/setup.html");
  });

  it("lets its own loads through: the page itself and the reload that carries a message", async () => {
    const { windows } = setupWindows();
    const win = (await windows.showSetupWindow()) as FakeWindow;
    await windows.showSetupWindow("Could not open that server. Page failed to load.");
    expect(win.page.loads).toEqual(["file:///pages/setup.html", "file:///pages/setup.html"]);
    expect(windows.pageUrl()).toBe("file:///pages/setup.html");
  });

  it("refuses every window its page asks for", async () => {
    const { windows } = setupWindows();
    const win = (await windows.createSetupWindow()) as FakeWindow;
    await expect(win.page.openWindow("https://docs.docker.com/", "")).resolves.toBeUndefined();
  });

  it("two shows at once share one window, which hides the app window and marks its creation once", async () => {
    const { platform, shell, windows, marks } = setupWindows();
    const app = await platform.windows.create({ width: 1, height: 1, titleBar: { style: "framed" }, bridge: "app" });
    shell.mainWindow = app;
    const [first, second] = await Promise.all([windows.showSetupWindow(), windows.showSetupWindow("Why")]);
    expect(first).toBe(second);
    expect(app.isVisible()).toBe(false);
    expect(shell.setupError).toBe("Why");
    expect(marks).toEqual(["vk:main:setup-window-created"]);
  });

  it("a message for a shown window reloads its page so it reads the message; none leaves it", async () => {
    const { shell, windows } = setupWindows();
    const win = (await windows.showSetupWindow()) as FakeWindow;
    await windows.showSetupWindow();
    expect(win.page.loads).toHaveLength(1);
    await windows.showSetupWindow("Could not open that server. Page failed to load.");
    expect(win.page.loads).toHaveLength(2);
    expect(shell.setupError).toBe("Could not open that server. Page failed to load.");
  });

  it("once gone, whether closed by the person or destroyed by a save, it lets the app window come back", async () => {
    const { shell, windows, restored } = setupWindows();
    const closed: PlatformWindow = await windows.showSetupWindow();
    closed.close();
    expect(shell.setupWindow).toBeUndefined();
    expect(restored()).toBe(1);
    await windows.showSetupWindow();
    windows.destroySetupWindow();
    expect(shell.setupWindow).toBeUndefined();
    expect(restored()).toBe(2);
  });

  it("passes stack states to its page only while it lives", async () => {
    const { windows } = setupWindows();
    const state = { phase: "pulling" as const, message: undefined, output: [], layerBytes: {}, imageTag: "t" };
    windows.sendStackState(state);
    const win = (await windows.showSetupWindow()) as FakeWindow;
    windows.sendStackState(state);
    windows.destroySetupWindow();
    windows.sendStackState(state);
    expect(win.page.sent).toEqual([{ channel: "desktop.setup.stack.changed", payload: state }]);
  });
});
