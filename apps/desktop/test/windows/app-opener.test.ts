import { readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  abandonPendingAppSwitch,
  commitPendingAppSwitch,
  createAppOpener,
  openAppOnce,
  openFailureDetail,
  recoverFromCrashedSave,
  restoreAppWindowAfterSetup,
  rollbackSetupFile,
  watchRendererUntilCommitted,
} from "../../src/windows/app-opener";
import { OpenFailure } from "../../src/windows/app-window";
import { sessionPartitionForServerUrl } from "../../src/windows/session-partitions";
import { NIMBLOOM_CLOUD_URL, serializeSetup, type Setup } from "../../src/base/setup-config";
import { readSetup, writeSetup } from "../../src/base/setup-store";
import type { FakePartition, FakeWindow } from "../fake-platform";
import { fakeShell, type FakeShellOptions, type PageScript } from "../shell-fakes";
import { SPELLINGS } from "../base/stack-address-spellings";
import { testFolder } from "../test-folders";

const FIRST = "https://first.example.com";
const SECOND = "https://second.example.com";
const LOCAL = "http://127.0.0.1:45173";
const FIRST_SETUP: Setup = { mode: "existing", serverUrl: FIRST };
const SECOND_SETUP: Setup = { mode: "existing", serverUrl: SECOND };

function readFileOrGone(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "gone";
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe("the opener", () => {
  it("a second open without switching joins the one in flight; a switching one is refused", async () => {
    const first = deferred<boolean>();
    const calls: Array<[string, boolean]> = [];
    const opener = createAppOpener((url, switching) => {
      calls.push([url, switching]);
      return first.promise;
    });
    const launch = opener.open(FIRST);
    const joined = opener.open(SECOND);
    const refused = await opener.open(SECOND, { switching: true });
    expect([opener.busy(), refused, calls]).toEqual([true, false, [[FIRST, false]]]);
    first.resolve(true);
    expect([await launch, await joined, opener.busy()]).toEqual([true, true, false]);
    const again = opener.open(SECOND, { switching: true });
    expect(calls).toEqual([
      [FIRST, false],
      [SECOND, true],
    ]);
    await again;
  });

  it("an open function that fails counts as not opened and frees the opener", async () => {
    const opener = createAppOpener(() => Promise.reject(new Error("boom")));
    expect([await opener.open(FIRST), opener.busy()]).toEqual([false, false]);
  });
});

describe("why an open failed", () => {
  const refused = Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
  it.each([
    [new OpenFailure("Nothing is listening at that address yet."), "Nothing is listening at that address yet."],
    [new OpenFailure("Timed out reaching that address."), "Timed out reaching that address."],
    [new Error("The server answered with HTTP 404."), "The server answered with HTTP 404."],
    [new Error("The server page did not become ready."), "The server page did not become ready."],
    [new Error("Renderer stopped (oom)."), "Renderer stopped (oom)."],
    [new Error("Page failed to load."), "Page failed to load."],
    [new Error("net::ERR_CONNECTION_REFUSED"), "Nothing is listening at that address yet."],
    [new Error("net::ERR_NAME_NOT_RESOLVED"), "That host could not be found."],
    [refused, "Nothing is listening at that address yet."],
    [new Error("something odd"), "Could not reach that address."],
  ])("%s", (error, expected) => {
    expect(openFailureDetail(error)).toBe(expected);
  });
});

async function shellWith(options: Partial<FakeShellOptions> = {}) {
  const userDataDir = await testFolder("velkor-opener-");
  const fake = fakeShell({ userDataDir, ...options });
  const serve = (url: string, script: PageScript) => fake.script(sessionPartitionForServerUrl(url), script);
  return { ...fake, userDataDir, serve };
}

type Shell = Awaited<ReturnType<typeof shellWith>>;

/** A first server shown and committed, as after a launch. */
async function showing(fake: Shell, url = FIRST): Promise<FakeWindow> {
  expect(await openAppOnce(fake.ctx, url, false)).toBe(true);
  commitPendingAppSwitch(fake.ctx);
  return fake.shell.mainWindow as FakeWindow;
}

describe("opening a server", () => {
  it("an open starts its partition before probing the entry page, and a first one lets monitoring follow before its window exists", async () => {
    const name = sessionPartitionForServerUrl(FIRST);
    const steps: unknown[] = [];
    const fake: Shell = await shellWith({
      probe: () => {
        steps.push(["probe", (fake.platform.partitions.fromName(name!) as FakePartition).prepared]);
        return 200;
      },
      followMonitoring: (url, partition) =>
        void steps.push(["monitoring", url, partition, fake.platform.windows.all().length]),
    });
    expect(await openAppOnce(fake.ctx, FIRST, false)).toBe(true);
    expect(steps).toEqual([
      ["monitoring", FIRST, name, 0],
      ["probe", 1],
      ["monitoring", FIRST, name, 1],
    ]);
  });

  it("shows it, remembers it and keeps the previous window hidden until the switch commits", async () => {
    const fake = await shellWith();
    const previous = await showing(fake);
    fake.shell.setupError = "old message";
    expect(await openAppOnce(fake.ctx, SECOND, true)).toBe(true);
    const opened = fake.shell.mainWindow as FakeWindow;
    expect(opened).not.toBe(previous);
    expect([fake.shell.pendingPreviousWindow, previous.isVisible(), previous.isDestroyed()]).toEqual([
      previous,
      false,
      false,
    ]);
    expect([fake.shell.currentTargetUrl, fake.shell.setupError]).toEqual([SECOND, undefined]);
    expect(fake.record.monitoring.at(-1)).toEqual([SECOND, sessionPartitionForServerUrl(SECOND)]);
    expect(fake.record.renderers.at(-1)).toEqual({
      url: SECOND,
      partition: sessionPartitionForServerUrl(SECOND),
      setupModeIsNew: false,
    });
    commitPendingAppSwitch(fake.ctx);
    expect([previous.isDestroyed(), fake.shell.pendingPreviousWindow, opened.isDestroyed()]).toEqual([
      true,
      undefined,
      false,
    ]);
  });

  it.each([
    ["the managed local stack", { mode: "new", serverUrl: LOCAL } as Setup, LOCAL, true],
    ["another loopback server", { mode: "existing", serverUrl: LOCAL } as Setup, LOCAL, false],
    ["a remote server", FIRST_SETUP, FIRST, false],
  ])("host computer access is wanted only for %s", async (_name, setup, url, wanted) => {
    const fake = await shellWith();
    fake.shell.currentSetup = setup;
    await openAppOnce(fake.ctx, url, false);
    expect(fake.record.activations).toEqual([wanted]);
  });

  it.each(SPELLINGS)(
    "with the stack's address written with %s (%s), opening %s wants host computer access: %s",
    async (_name, written, origin, wanted) => {
      const fake = await shellWith({ localWebUrl: () => written });
      fake.shell.currentSetup = { mode: "new", serverUrl: origin };
      await openAppOnce(fake.ctx, origin, false);
      expect(fake.record.activations).toEqual([wanted]);
    },
  );

  it("a direct launch of the hosted service skips the probe and accepts a failed load", async () => {
    const fake = await shellWith({ probe: new Error("must not be probed") });
    fake.serve(NIMBLOOM_CLOUD_URL, { load: { kind: "reject", error: new Error("ERR_INTERNET_DISCONNECTED") } });
    expect(await openAppOnce(fake.ctx, NIMBLOOM_CLOUD_URL, false)).toBe(true);
    expect(fake.shell.mainWindow?.isDestroyed()).toBe(false);
    expect(fake.record.setupMessages).toEqual([]);
  });

  it("the web app's error screen is accepted at launch", async () => {
    const fake = await shellWith();
    fake.serve(FIRST, { answers: ["failed"] });
    expect(await openAppOnce(fake.ctx, FIRST, false)).toBe(true);
  });
});

const onSecond = (answer: number | Error) => (url: string) => (url.startsWith(SECOND) ? answer : 200);
const refusedConnection = Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
const FAILURES: Array<[string, Partial<FakeShellOptions>, PageScript, string]> = [
  ["the entry page answers 404", { probe: onSecond(404) }, {}, "The server answered with HTTP 404."],
  ["nothing listens", { probe: onSecond(refusedConnection) }, {}, "Nothing is listening at that address yet."],
  ["the load answers 500", {}, { load: { kind: "ok", status: 500 } }, "The server answered with HTTP 500."],
  [
    "the load fails",
    {},
    { load: { kind: "fail-event", description: "net::ERR_NAME_NOT_RESOLVED" } },
    "That host could not be found.",
  ],
  ["the page never mounts", {}, { answers: ["pending"] }, "The server page did not become ready."],
  ["the renderer dies", {}, { load: { kind: "gone", reason: "crashed" } }, "Renderer stopped (crashed)."],
  ["the switch finds the error screen", {}, { answers: ["failed"] }, "The server page did not become ready."],
];

describe("a failed open", () => {
  it.each(FAILURES)("with a previous window: %s", async (_name, options, script, detail) => {
    const fake = await shellWith(options);
    fake.serve(FIRST, {});
    const previous = await showing(fake);
    fake.shell.pendingPreviousWindow = undefined;
    fake.serve(SECOND, script);
    fake.record.reports.length = 0;
    expect(await openAppOnce(fake.ctx, SECOND, true)).toBe(false);
    expect(fake.record.setupMessages).toEqual([`Could not open that server. ${detail}`]);
    expect(fake.record.reports.map((report) => report.operation)).toEqual(["desktop.startup"]);
    expect([fake.shell.mainWindow, fake.shell.pendingPreviousWindow, previous.isDestroyed()]).toEqual([
      previous,
      undefined,
      false,
    ]);
    expect(fake.shell.currentTargetUrl).toBe(FIRST);
    expect(fake.platform.windows.all()).toEqual([previous]);
  });

  it.each(FAILURES)("without a previous window: %s", async (_name, options, script, detail) => {
    const fake = await shellWith(options);
    fake.serve(SECOND, script);
    expect(await openAppOnce(fake.ctx, SECOND, true)).toBe(false);
    expect(fake.record.setupMessages).toEqual([`Could not open that server. ${detail}`]);
    // monitoring already follows the server whose first open failed
    expect(fake.record.monitoring[0]).toEqual([SECOND, sessionPartitionForServerUrl(SECOND)]);
    expect([fake.shell.mainWindow, fake.shell.currentTargetUrl]).toEqual([undefined, undefined]);
    expect(fake.platform.windows.all()).toEqual([]);
  });
});

/** A switch from FIRST to SECOND that has opened and waits to be committed. */
async function switched(fake: Shell) {
  const previous = await showing(fake);
  fake.shell.currentSetup = SECOND_SETUP;
  expect(await openAppOnce(fake.ctx, SECOND, true)).toBe(true);
  return { previous, opened: fake.shell.mainWindow as FakeWindow };
}

describe("abandoning a switch", () => {
  it("brings the previous window, setup and server back when the setup file cannot be written", async () => {
    const fake = await shellWith();
    const { previous, opened } = await switched(fake);
    const syncs = fake.record.syncs;
    expect(abandonPendingAppSwitch(fake.ctx, FIRST_SETUP, FIRST)).toBe("restored");
    expect([opened.isDestroyed(), fake.shell.mainWindow, previous.isVisible(), previous.focused]).toEqual([
      true,
      previous,
      true,
      true,
    ]);
    expect([fake.shell.currentSetup, fake.shell.currentTargetUrl]).toEqual([FIRST_SETUP, FIRST]);
    expect(fake.record.monitoring.at(-1)).toEqual([FIRST, sessionPartitionForServerUrl(FIRST)]);
    expect(fake.record.syncs).toBe(syncs + 1);
  });

  it("leaves the previous window hidden behind a live setup window", async () => {
    const fake = await shellWith();
    const { previous } = await switched(fake);
    fake.shell.setupWindow = await fake.platform.windows.create({
      width: 1,
      height: 1,
      titleBar: { style: "framed" },
      bridge: "setup",
    });
    abandonPendingAppSwitch(fake.ctx, FIRST_SETUP, FIRST);
    expect([fake.shell.mainWindow, previous.isVisible()]).toEqual([previous, false]);
  });

  it("keeps the new window when there was none before", async () => {
    const fake = await shellWith();
    fake.shell.currentSetup = SECOND_SETUP;
    await openAppOnce(fake.ctx, SECOND, true);
    const opened = fake.shell.mainWindow;
    expect(abandonPendingAppSwitch(fake.ctx, undefined, undefined)).toBe("kept");
    expect([fake.shell.mainWindow, fake.shell.currentSetup, fake.shell.currentTargetUrl]).toEqual([
      opened,
      SECOND_SETUP,
      SECOND,
    ]);
  });
});

describe("a renderer that dies before the switch commits", () => {
  it("is noticed by the watch, also when it is crashed already", async () => {
    const fake = await shellWith();
    const { opened } = await switched(fake);
    const watch = watchRendererUntilCommitted(opened);
    expect(watch.crashed()).toBe(false);
    opened.page.crash();
    expect(watch.crashed()).toBe(true);
    watch.dispose();
    const late = watchRendererUntilCommitted(opened);
    expect(late.crashed()).toBe(true);
    opened.destroy();
    expect(late.crashed()).toBe(false);
    late.dispose();
  });

  it("restores the previous window and rewrites the previous setup to disk", async () => {
    const fake = await shellWith();
    const { previous, opened } = await switched(fake);
    await writeSetup(fake.userDataDir, SECOND_SETUP);
    const message = await recoverFromCrashedSave(fake.ctx, fake.userDataDir, FIRST_SETUP, FIRST);
    expect(message).toBe(
      "Could not open that server. Renderer stopped. The previous instance was restored for the next launch.",
    );
    expect(fake.record.setupMessages.at(-1)).toBe(message);
    expect(await readSetup(fake.userDataDir)).toEqual(FIRST_SETUP);
    expect([fake.shell.mainWindow, opened.isDestroyed(), fake.shell.currentTargetUrl]).toEqual([previous, true, FIRST]);
  });

  it("with nothing before, leaves no app window, deletes the setup file and turns monitoring off", async () => {
    const fake = await shellWith();
    fake.shell.currentSetup = SECOND_SETUP;
    await openAppOnce(fake.ctx, SECOND, true);
    const opened = fake.shell.mainWindow as FakeWindow;
    await writeSetup(fake.userDataDir, SECOND_SETUP);
    const message = await recoverFromCrashedSave(fake.ctx, fake.userDataDir, undefined, undefined);
    expect(message).toBe("Could not open that server. Renderer stopped.");
    expect(await readFile(path.join(fake.userDataDir, "setup.json"), "utf8").catch(() => "gone")).toBe("gone");
    expect([opened.isDestroyed(), fake.shell.mainWindow, fake.shell.currentSetup, fake.shell.currentTargetUrl]).toEqual(
      [true, undefined, undefined, undefined],
    );
    expect(fake.record.monitoring.at(-1)).toEqual([undefined, undefined]);
  });

  it("with a previous server but no previous window, monitoring goes back to that server", async () => {
    const fake = await shellWith();
    fake.shell.currentSetup = SECOND_SETUP;
    await openAppOnce(fake.ctx, SECOND, true);
    await recoverFromCrashedSave(fake.ctx, fake.userDataDir, FIRST_SETUP, FIRST);
    expect(fake.shell.mainWindow).toBeUndefined();
    expect(fake.record.monitoring.at(-1)).toEqual([FIRST, sessionPartitionForServerUrl(FIRST)]);
    expect(await readSetup(fake.userDataDir)).toEqual(FIRST_SETUP);
  });

  it.each<[string, boolean, Setup | undefined]>([
    ["the previous window restored", true, FIRST_SETUP],
    ["no previous window, a previous setup", false, FIRST_SETUP],
    ["no previous window, nothing before", false, undefined],
  ])("re-syncs computer access once the previous setup is back: %s", async (_name, hadWindow, previousSetup) => {
    const fake = await shellWith();
    if (hadWindow) await showing(fake);
    const stack: Setup = { mode: "new", serverUrl: LOCAL };
    fake.shell.currentSetup = stack;
    await openAppOnce(fake.ctx, LOCAL, true);
    await writeSetup(fake.userDataDir, stack);
    // What each sync saw: the setup in force, whether an app window is left, and the setup file on disk.
    const seen: Array<[Setup | undefined, boolean, string]> = [];
    fake.ctx.syncHostComputerAccess = () => {
      const file = path.join(fake.userDataDir, "setup.json");
      seen.push([fake.shell.currentSetup, fake.shell.mainWindow !== undefined, readFileOrGone(file)]);
    };
    await recoverFromCrashedSave(fake.ctx, fake.userDataDir, previousSetup, previousSetup?.serverUrl);
    expect(seen.at(-1)).toEqual([
      previousSetup,
      hadWindow,
      previousSetup === undefined ? "gone" : serializeSetup(previousSetup),
    ]);
  });

  it("a setup file that cannot be put back does not stop the recovery", async () => {
    const blocked = path.join(await testFolder("velkor-opener-"), "not-a-folder");
    await writeFile(blocked, "");
    await expect(rollbackSetupFile(blocked, FIRST_SETUP)).resolves.toBeUndefined();
    await expect(rollbackSetupFile(path.join(blocked, "x"), undefined)).resolves.toBeUndefined();
  });
});

describe("the app window after the setup window has gone", () => {
  it.each<[string, (fake: Shell) => Promise<void> | void, boolean]>([
    ["comes forward", () => undefined, true],
    ["stays while quitting", (fake) => void (fake.shell.quitting = true), false],
    [
      "stays behind a live setup window",
      async (fake) => {
        fake.shell.setupWindow = await fake.platform.windows.create({
          width: 1,
          height: 1,
          titleBar: { style: "framed" },
          bridge: "setup",
        });
      },
      false,
    ],
    ["stays without a server shown", (fake) => void (fake.shell.currentTargetUrl = undefined), false],
  ])("%s", async (_name, arrange, shown) => {
    const fake = await shellWith({ os: "darwin" });
    const win = await showing(fake);
    win.close();
    expect([win.isVisible(), fake.timers.pending.size]).toEqual([false, 1]);
    await arrange(fake);
    restoreAppWindowAfterSetup(fake.ctx);
    expect([win.isVisible(), fake.timers.pending.size]).toEqual(shown ? [true, 0] : [false, 1]);
  });
});
