import { describe, expect, it } from "vitest";
import {
  createChannelDoor,
  createSenderRules,
  ignore,
  refuse,
  refuseWithError,
  type SenderRules,
  type SenderView,
} from "../../src/shell/channels";
import type { ChannelHandler, ChannelSender, PlatformPage, PlatformWindow } from "../../src/platform/types";
import type { SetupMode } from "../../src/base/setup-config";
import { SPELLINGS } from "../base/stack-address-spellings";

const LOCAL = "http://127.0.0.1:45173";
const REMOTE = "https://team.example";
const SETUP_PAGE = "file:///app/dist/pages/setup.html";
const ACTIVITY_PAGE = "file:///app/dist/pages/activity.html";

interface World {
  mode: SetupMode | undefined;
  target: string | undefined;
  appDestroyed: boolean;
  setupDestroyed: boolean;
  remoteOrigin: string | undefined;
  localWebUrl: string;
}

function fakeWindow(destroyed: () => boolean): PlatformWindow {
  const page = { id: Math.random() } as unknown as PlatformPage;
  return { page, isDestroyed: destroyed } as unknown as PlatformWindow;
}

function scene(overrides: Partial<World>) {
  const world: World = {
    mode: "new",
    target: LOCAL,
    appDestroyed: false,
    setupDestroyed: false,
    remoteOrigin: undefined,
    localWebUrl: LOCAL,
    ...overrides,
  };
  const app = fakeWindow(() => world.appDestroyed);
  const setup = fakeWindow(() => world.setupDestroyed);
  const popup = fakeWindow(() => false);
  const activity = fakeWindow(() => false);
  const view: SenderView = {
    mainWindow: () => app,
    setupWindow: () => setup,
    targetOf: (win) => (win === app ? world.target : undefined),
    setupMode: () => world.mode,
    localWebUrl: () => world.localWebUrl,
    remoteServerOrigin: () => world.remoteOrigin,
    setupPageUrl: () => SETUP_PAGE,
    activityWindow: () => activity,
    activityPageUrl: () => ACTIVITY_PAGE,
  };
  const from = (win: PlatformWindow, url: string, isMainFrame = true): ChannelSender => ({
    page: win.page,
    frame: { url, isMainFrame },
  });
  return { rules: createSenderRules(view), app, setup, popup, activity, from };
}

type Scene = ReturnType<typeof scene>;
type Case = [string, keyof SenderRules, Partial<World>, (s: Scene) => ChannelSender, boolean];

const cases: Case[] = [
  ["any sender is accepted by anySender", "anySender", {}, (s) => s.from(s.popup, "https://elsewhere.example/"), true],
  ["the setup page", "fromSetupWindow", {}, (s) => s.from(s.setup, SETUP_PAGE), true],
  ["the activity page", "fromActivityWindow", {}, (s) => s.from(s.activity, ACTIVITY_PAGE), true],
  ["the setup page in the activity window", "fromActivityWindow", {}, (s) => s.from(s.activity, SETUP_PAGE), false],
  ["the activity page in the setup window", "fromActivityWindow", {}, (s) => s.from(s.setup, ACTIVITY_PAGE), false],
  ["a frame of the activity page", "fromActivityWindow", {}, (s) => s.from(s.activity, ACTIVITY_PAGE, false), false],
  ["the setup page at an anchor", "fromSetupWindow", {}, (s) => s.from(s.setup, `${SETUP_PAGE}#existing`), true],
  ["a server's page in the setup window", "fromSetupWindow", {}, (s) => s.from(s.setup, `${LOCAL}/app`), false],
  [
    "a dropped file in the setup window",
    "fromSetupWindow",
    {},
    (s) => s.from(s.setup, "file:///home/ada/a.html"),
    false,
  ],
  ["a frame inside the setup page", "fromSetupWindow", {}, (s) => s.from(s.setup, SETUP_PAGE, false), false],
  ["a destroyed setup window", "fromSetupWindow", { setupDestroyed: true }, (s) => s.from(s.setup, "file:///x"), false],
  ["the app page asking as setup", "fromSetupWindow", {}, (s) => s.from(s.app, `${LOCAL}/app`), false],
  ["an iframe of the app page", "fromMainWindow", {}, (s) => s.from(s.app, "https://ads.example/", false), true],
  ["a popup of the app window", "fromMainWindow", {}, (s) => s.from(s.popup, `${LOCAL}/app`), false],
  ["the setup page asking as app", "fromMainWindow", {}, (s) => s.from(s.setup, `${LOCAL}/app`), false],
  ["a destroyed app window", "fromMainWindow", { appDestroyed: true }, (s) => s.from(s.app, `${LOCAL}/app`), false],
  ["main frame of the app", "fromMainFrameOfAppWindow", {}, (s) => s.from(s.app, "https://any.example/"), true],
  ["iframe of the app", "fromMainFrameOfAppWindow", {}, (s) => s.from(s.app, `${LOCAL}/`, false), false],
  ["app at its target's origin", "fromAppWindowAtTargetOrigin", {}, (s) => s.from(s.app, `${LOCAL}/app/x`), true],
  [
    "app navigated to another origin",
    "fromAppWindowAtTargetOrigin",
    {},
    (s) => s.from(s.app, "https://evil.example/"),
    false,
  ],
  ["app without a target", "fromAppWindowAtTargetOrigin", { target: undefined }, (s) => s.from(s.app, "null"), false],
  ["iframe at the target's origin", "fromAppWindowAtTargetOrigin", {}, (s) => s.from(s.app, `${LOCAL}/`, false), false],
  ["the managed stack's page", "managedComputerRequest", {}, (s) => s.from(s.app, `${LOCAL}/app`), true],
  [
    "managed stack while the mode is existing",
    "managedComputerRequest",
    { mode: "existing" },
    (s) => s.from(s.app, `${LOCAL}/app`),
    false,
  ],
  [
    "a window opened for another address",
    "managedComputerRequest",
    { target: "http://127.0.0.1:9999" },
    (s) => s.from(s.app, `${LOCAL}/app`),
    false,
  ],
  [
    "the managed window navigated away",
    "managedComputerRequest",
    {},
    (s) => s.from(s.app, "http://127.0.0.1:9999/app"),
    false,
  ],
  ["an iframe of the managed page", "managedComputerRequest", {}, (s) => s.from(s.app, `${LOCAL}/`, false), false],
  [
    "the remote server's page",
    "remoteServerRequest",
    { mode: "existing", target: REMOTE, remoteOrigin: REMOTE },
    (s) => s.from(s.app, `${REMOTE}/app`),
    true,
  ],
  [
    "another origin in the remote window",
    "remoteServerRequest",
    { mode: "existing", target: REMOTE, remoteOrigin: REMOTE },
    (s) => s.from(s.app, "https://other.example/"),
    false,
  ],
  [
    "no remote server (managed stack)",
    "remoteServerRequest",
    { remoteOrigin: undefined },
    (s) => s.from(s.app, `${LOCAL}/app`),
    false,
  ],
  [
    "an opaque origin never matches",
    "remoteServerRequest",
    { remoteOrigin: "null" },
    (s) => s.from(s.app, "data:text/html,x"),
    false,
  ],
];

describe("sender rules", () => {
  it.each(cases)("%s (%s)", (_name, rule, world, sender, expected) => {
    const s = scene(world);
    expect(s.rules[rule](sender(s))).toBe(expected);
  });
});

describe("the managed stack recognised by its origin", () => {
  it.each(SPELLINGS)(
    "the stack's address written with %s (%s), the window opened at %s: accepted %s",
    (_name, written, origin, accepted) => {
      const s = scene({ localWebUrl: written, target: origin });
      expect(s.rules.managedComputerRequest(s.from(s.app, `${origin}/app`))).toBe(accepted);
    },
  );
});

describe("the channel door", () => {
  function door() {
    const handlers = new Map<string, ChannelHandler>();
    const channels = createChannelDoor({
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    });
    return {
      channels,
      call: (channel: string, sender: ChannelSender, arg?: unknown) => handlers.get(channel)!(sender, arg),
    };
  }
  const sender = { page: {} as PlatformPage, frame: { url: "https://x.example/", isMainFrame: true } };

  it("runs the handler with the sender and argument when the rule accepts", () => {
    const { channels, call } = door();
    channels.handle(
      "desktop.test",
      () => true,
      ignore,
      (from, arg) => ({ from, arg }),
    );
    expect(call("desktop.test", sender, 7)).toEqual({ from: sender, arg: 7 });
  });

  it.each([
    [
      "a fixed value",
      refuse({ ok: false, error: "Setup is not active." }),
      { ok: false, error: "Setup is not active." },
    ],
    ["nothing", ignore, undefined],
  ])("answers refused senders with %s and never runs the handler", (_name, refusal, expected) => {
    const { channels, call } = door();
    let ran = false;
    channels.handle(
      "desktop.test",
      () => false,
      refusal,
      () => (ran = true),
    );
    expect(call("desktop.test", sender)).toEqual(expected);
    expect(ran).toBe(false);
  });

  it("refuses when the rule itself throws, and can refuse with a failure", async () => {
    const { channels, call } = door();
    channels.handle(
      "desktop.test",
      () => {
        throw new Error("window gone");
      },
      refuseWithError("Local computer access requires an app-managed local instance."),
      () => true,
    );
    await expect(call("desktop.test", sender)).rejects.toThrow(
      "Local computer access requires an app-managed local instance.",
    );
  });

  it("records what it registered and lets the platform refuse a second handler", () => {
    const { channels } = door();
    channels.handle(
      "desktop.a",
      () => true,
      ignore,
      () => 1,
    );
    expect(() =>
      channels.handle(
        "desktop.a",
        () => true,
        ignore,
        () => 2,
      ),
    ).toThrow();
    expect(channels.registered()).toEqual(["desktop.a"]);
  });
});
