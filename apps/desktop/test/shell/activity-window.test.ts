import { describe, expect, it } from "vitest";
import type { HostComputerActivityStart } from "@velkor/adapters/host-computer-runner";
import { buildVelkorActivity } from "../../pages/bridges/activity-bridge";
import { createActivityStore, type ActivityStopper } from "../../src/computer-access/activity-store";
import type { PlatformPage } from "../../src/platform/types";
import {
  ACTIVITY_CHANGED_CHANNEL,
  createActivityWindows,
  registerActivityChannels,
} from "../../src/shell/activity-window";
import { createChannelDoor, fromShippedPageOf } from "../../src/shell/channels";
import { createFakePlatform, type FakePage, type FakeWindow } from "../fake-platform";

const PAGE = "/app/dist/pages/activity.html";
const PAGE_URL = "file:///app/dist/pages/activity.html";

function started(callId: string): HostComputerActivityStart {
  return { callId, source: "This computer", botId: "bot", method: "execute", summary: "ls", startedAt: 1 };
}

function activityWindows() {
  const platform = createFakePlatform({ os: "linux" });
  const stopped: string[] = [];
  const local: ActivityStopper = {
    stopOperation: (id) => {
      stopped.push(id);
      return true;
    },
    stopAllOperations: () => 2,
  };
  const store = createActivityStore(() => [local]);
  const queued: (() => void)[] = [];
  const windows = createActivityWindows({
    windows: platform.windows,
    icon: undefined,
    pagePath: PAGE,
    store,
    report: () => undefined,
    schedule: (step) => void queued.push(step),
  });
  const door = createChannelDoor(platform.channels);
  registerActivityChannels(door, fromShippedPageOf(windows.window, windows.pageUrl), store);
  const flush = () => queued.splice(0).forEach((step) => step());
  return { platform, store, windows, stopped, flush };
}

describe("the activity window", () => {
  it("is a framed window of its own with the activity bridge, showing the shipped page and refusing popups", async () => {
    const { windows } = activityWindows();
    const win = (await windows.show()) as FakeWindow;
    expect(win.options).toMatchObject({
      title: "Computer Activity",
      titleBar: { style: "framed" },
      bridge: "activity",
      backgroundColor: "#141416",
    });
    expect(win.options.partition).toBeUndefined();
    expect(win.page.loads).toEqual([PAGE_URL]);
    expect(windows.pageUrl).toBe(PAGE_URL);
    await expect(win.page.openWindow("https://elsewhere.example/", "")).resolves.toBeUndefined();
  });

  it("keeps its shipped page: every navigation its page starts and every redirect is refused", async () => {
    const { windows } = activityWindows();
    const win = (await windows.show()) as FakeWindow;
    expect(win.page.navigate("https://evil.example/activity.html")).toBe(false);
    expect(win.page.navigate("file:///app/dist/pages/setup.html")).toBe(false);
    expect(win.page.redirect("https://evil.example/")).toBe(false);
    expect(win.page.getURL()).toBe(PAGE_URL);
  });

  it("two shows at once share one window; a show after it closed makes a new one", async () => {
    const { windows, platform } = activityWindows();
    const [first, second] = await Promise.all([windows.show(), windows.show()]);
    expect(first).toBe(second);
    expect(platform.windows.all()).toHaveLength(1);
    first.close();
    expect(windows.window()).toBeUndefined();
    expect(await windows.show()).not.toBe(first);
  });

  it("pushes the record once per burst of changes while open, and nothing once closed", async () => {
    const { windows, store, flush } = activityWindows();
    const win = (await windows.show()) as FakeWindow;
    store.observer.started(started("1"));
    store.observer.started(started("2"));
    expect(win.page.sent).toEqual([]);
    flush();
    expect(win.page.sent).toEqual([{ channel: ACTIVITY_CHANGED_CHANNEL, payload: store.state() }]);
    expect(store.state().running.map((entry) => entry.id)).toEqual(["2", "1"]);
    win.close();
    store.observer.started(started("3"));
    flush();
    expect(win.page.sent).toHaveLength(1);
  });
});

describe("its channels", () => {
  const channels = ["desktop.activity.list", "desktop.activity.stop", "desktop.activity.stopAll"] as const;

  it("answer the page's bridge: the record, a stop by id and stop all", async () => {
    const { windows, store, platform, stopped } = activityWindows();
    const win = (await windows.show()) as FakeWindow;
    store.observer.started(started("4"));
    const bridge = buildVelkorActivity({
      platform: "linux",
      invoke: (channel, arg) => platform.callChannel(win.page, channel, arg),
      subscribe: () => () => undefined,
    });
    expect(await bridge.list()).toBe(store.state());
    expect(await bridge.stop("4")).toBe(true);
    expect(stopped).toEqual(["4"]);
    expect(await bridge.stopAll()).toBe(2);
  });

  it.each<[string, (page: FakePage, other: PlatformPage) => [PlatformPage, { url: string; isMainFrame: boolean }]]>([
    ["a frame inside the page", (page) => [page, { url: PAGE_URL, isMainFrame: false }]],
    [
      "the window after it left its page",
      (page) => [page, { url: "file:///app/dist/pages/setup.html", isMainFrame: true }],
    ],
    ["a web page in the window", (page) => [page, { url: "https://evil.example/activity.html", isMainFrame: true }]],
    ["another window on the same page", (_page, other) => [other, { url: PAGE_URL, isMainFrame: true }]],
  ])("refuse %s: no record, nothing stopped", async (_name, sender) => {
    const { windows, store, platform, stopped } = activityWindows();
    const win = (await windows.show()) as FakeWindow;
    const other = await platform.windows.create({ width: 1, height: 1, titleBar: { style: "framed" }, bridge: "app" });
    store.observer.started(started("4"));
    const [page, frame] = sender(win.page, other.page);
    const answers = await Promise.all(channels.map((channel) => platform.callChannel(page, channel, "4", frame)));
    expect(answers).toEqual([undefined, false, 0]);
    expect(stopped).toEqual([]);
  });

  it("accept the page with a fragment, and refuse once the window is gone", async () => {
    const { windows, store, platform } = activityWindows();
    const win = (await windows.show()) as FakeWindow;
    const frame = { url: `${PAGE_URL}#finished`, isMainFrame: true };
    expect(await platform.callChannel(win.page, "desktop.activity.list", undefined, frame)).toBe(store.state());
    win.destroy();
    expect(await platform.callChannel(win.page, "desktop.activity.list", undefined, frame)).toBeUndefined();
  });
});
