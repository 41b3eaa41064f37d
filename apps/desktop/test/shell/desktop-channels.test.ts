// The app window's channel table over the in-memory platform: which senders make sign-in and the updater act,
// and what every other sender gets instead.
import { describe, expect, it } from "vitest";
import { createDeviceChannelHandlers } from "../../src/computer-access/user-device";
import type { ChannelSender } from "../../src/platform/types";
import { createChannelDoor, createSenderRules } from "../../src/shell/channels";
import { registerDesktopChannels } from "../../src/shell/desktop-channels";
import { INVALID_SIGN_IN_REQUEST } from "../../src/sign-in/browser-auth";
import { DesktopUpdateController, type UpdateState } from "../../src/updates-and-menu/auto-update";
import { createBadgeHandler } from "../../src/updates-and-menu/badge";
import { appWindowOptions, popupWindowOptions } from "../../src/windows/window-options";
import { createFakePlatform, type FakePage } from "../fake-platform";

const TARGET = "https://chat.example.com/workspace";

// Records what the update channels asked of it; it always has an update ready, so install gets as far as asking.
class RecordingUpdater extends DesktopUpdateController {
  readonly asked: string[] = [];
  constructor() {
    super({
      environment: { packaged: true, version: "1.0.0", disabled: true },
      loadFramework: () => Promise.reject(new Error("not in this test")),
      onInstallFailure: () => undefined,
      report: () => undefined,
    });
  }
  override state(): UpdateState {
    return { ...super.state(), phase: "ready" };
  }
  override async check(): Promise<UpdateState> {
    this.asked.push("check");
    return this.state();
  }
  override async download(): Promise<UpdateState> {
    this.asked.push("download");
    return this.state();
  }
  override async install(): Promise<UpdateState> {
    this.asked.push("install");
    return this.state();
  }
}

async function table() {
  const platform = createFakePlatform();
  const app = await platform.windows.create(appWindowOptions("linux", undefined));
  const setup = await platform.windows.create({ ...appWindowOptions("linux", undefined), bridge: "setup" });
  const popup = await platform.windows.create(popupWindowOptions(undefined));
  await app.page.loadURL(`${TARGET}/app`);
  const rules = createSenderRules({
    mainWindow: () => app,
    setupWindow: () => setup,
    targetOf: (win) => (win === app ? TARGET : undefined),
    setupMode: () => "existing",
    localWebUrl: () => "http://127.0.0.1:45173",
    remoteServerOrigin: () => undefined,
    setupPageUrl: () => "file:///pages/setup.html",
    activityWindow: () => undefined,
    activityPageUrl: () => "file:///pages/activity.html",
  });
  const signIns: string[] = [];
  const updater = new RecordingUpdater();
  registerDesktopChannels(createChannelDoor(platform.channels), {
    os: "linux",
    rules,
    windowFrom: (sender) => platform.windows.fromPage(sender.page),
    remoteServerOrigin: () => undefined,
    signIn: {
      openSignIn: async (page, value) => void signIns.push(`open ${String(value)} ${page.isAppMainFrame()}`),
      cancelSignIn: (page, value) => void signIns.push(`cancel ${String(value)} ${page.isAppMainFrame()}`),
    },
    computer: { requestAccess: async () => false, revokeAccess: async () => undefined },
    devices: createDeviceChannelHandlers(
      { state: () => undefined, setAllowed: async () => undefined },
      async () => "x",
    ),
    badge: createBadgeHandler(
      () => undefined,
      () => true,
    ),
    updater,
    setQuitting: () => undefined,
    passkeyRpIds: () => [],
  });
  const call = (sender: ChannelSender, channel: string, arg?: unknown) =>
    platform.channelTable.get(channel)!(sender, arg);
  return { app: app.page as FakePage, setup, popup, call, signIns, updater };
}

type Table = Awaited<ReturnType<typeof table>>;
const senders: Array<[string, (t: Table) => ChannelSender]> = [
  [
    "another site shown in the app window",
    (t) => ({ page: t.app, frame: { url: "https://evil.example/", isMainFrame: true } }),
  ],
  ["a frame at the target's origin", (t) => ({ page: t.app, frame: { url: `${TARGET}/embed`, isMainFrame: false } })],
  ["the setup page", (t) => ({ page: t.setup.page, frame: { url: "file:///pages/setup.html", isMainFrame: true } })],
  [
    "an in-app popup at the target's origin",
    (t) => ({ page: t.popup.page, frame: { url: `${TARGET}/x`, isMainFrame: true } }),
  ],
];
const fromApp = (t: Table): ChannelSender => ({ page: t.app, frame: { url: `${TARGET}/app`, isMainFrame: true } });

describe("sign-in channels", () => {
  it("act for the app window's main frame at its target's origin", async () => {
    const t = await table();
    await t.call(fromApp(t), "desktop.oauth.open", "https://id.example/authorize");
    await t.call(fromApp(t), "desktop.oauth.cancel", "https://id.example/authorize");
    expect(t.signIns).toEqual(["open https://id.example/authorize true", "cancel https://id.example/authorize true"]);
  });

  it.each(senders)("refuse %s", async (_name, sender) => {
    const t = await table();
    await expect(t.call(sender(t), "desktop.oauth.open", "https://id.example/authorize")).rejects.toThrow(
      INVALID_SIGN_IN_REQUEST,
    );
    expect(await t.call(sender(t), "desktop.oauth.cancel", "https://id.example/authorize")).toBeUndefined();
    expect(t.signIns).toEqual([]);
  });
});

describe("update request channels", () => {
  const channels = ["desktop.update.check", "desktop.update.download", "desktop.update.install"];

  it("act for the app window's main frame at its target's origin", async () => {
    const t = await table();
    for (const channel of channels) await t.call(fromApp(t), channel);
    expect(t.updater.asked).toEqual(["check", "download", "install"]);
  });

  it.each(senders)("answer %s with the state and run nothing", async (_name, sender) => {
    const t = await table();
    for (const channel of channels) expect(await t.call(sender(t), channel)).toEqual(t.updater.state());
    expect(t.updater.asked).toEqual([]);
  });
});
