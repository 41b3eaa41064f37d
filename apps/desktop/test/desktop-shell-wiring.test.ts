// The wiring that only the composition root does, driven through startDesktop on the in-memory platform: the
// performance folders and cache clearing, permission handlers on every partition, platform passkeys, icons, the
// setup page's quit, what quitting closes, device pairing's road, and the start-up marks the platform's events
// make. Files, the host computer server, the loopback sign-in listener, the device WebSocket and Docker's
// stand-in are real.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createFakeDockerHome, FAKE_DOCKER_BIN } from "@velkor/fake-docker/fake-docker-home";
import { USER_DEVICE_PAIR_PATH } from "@velkor/contracts/user-devices";
import { describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { readSetup } from "../src/base/setup-store";
import { START_INTERRUPTED } from "../src/local-stack/local-stack";
import { CHANGE_SERVER_ID } from "../src/updates-and-menu/menu";
import { PASSKEY_RP_ID } from "../src/sign-in/passkeys";
import { deviceFile } from "../src/computer-access/user-device-files";
import { allocateLoopbackPort } from "../src/local-stack/stack-files";
import { sessionPartitionForServerUrl } from "../src/windows/session-partitions";
import type { FakePartition, FakeWindow } from "./fake-platform";
import { SERVER, saved, settle, start, targetOf, temporaryFolder } from "./desktop-shell-harness";

const marked = (name: string) => performance.getEntriesByName(name, "mark").length;

/** Resolves with the error code of a connection to a loopback port: ECONNREFUSED once nothing listens. */
function connectionCode(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

describe("the performance user-data folder", () => {
  it("holds the setup, the host computer files and, in its session folder, the partition data", async () => {
    const folder = await temporaryFolder("velkor-performance-");
    await saved({ mode: "existing", serverUrl: SERVER })(folder);
    const { platform, run, userDataDir } = await start({ VELKOR_PERFORMANCE_USER_DATA: folder });
    expect(targetOf(run)).toBe(SERVER);
    expect([platform.app.getPath("userData"), platform.app.getPath("partitionData")]).toEqual([
      folder,
      path.join(folder, "session"),
    ]);
    const partition = run.shell.mainWindow!.page.partition as FakePartition;
    expect(partition.storagePath.startsWith(path.join(folder, "session", path.sep))).toBe(true);
    expect(existsSync(path.join(folder, "host-computer.json"))).toBe(true);

    // A save writes the setup there too, and nothing lands in the usual folder.
    expect(platform.clickMenuItem(CHANGE_SERVER_ID)).toBe(true);
    await settle();
    const next = "http://127.0.0.1:7003";
    const saving = platform.callChannel(run.shell.setupWindow!.page, "desktop.setup.save", {
      mode: "existing",
      serverUrl: next,
    });
    await expect(saving).resolves.toEqual({ ok: true });
    expect(await readSetup(folder)).toEqual({ mode: "existing", serverUrl: next });
    expect(["setup.json", "host-computer.json"].filter((file) => existsSync(path.join(userDataDir, file)))).toEqual([]);
  });
});

describe("the performance cache clearing", () => {
  const CLEARED = "vk:main:caches-cleared";
  const clears = (partition: FakePartition) => [partition.cacheClears, partition.codeCacheClears];

  it.each<[string, string | undefined, boolean]>([
    ["on with 1", "1", true],
    ["off with true", "true", false],
    ["off with 0", "0", false],
    ["off when empty", "", false],
    ["off when unset", undefined, false],
  ])("clears the default and the server's partition once, %s", async (_name, flag, on) => {
    performance.clearMarks(CLEARED);
    const env: Record<string, string> = flag === undefined ? {} : { VELKOR_PERFORMANCE_CLEAR_CACHE: flag };
    const { platform, run } = await start(env, saved({ mode: "existing", serverUrl: SERVER }));
    const server = run.shell.mainWindow!.page.partition as FakePartition;
    expect(server.name).toBe(sessionPartitionForServerUrl(SERVER));
    const each = on ? [1, 1] : [0, 0];
    expect([clears(platform.partition(undefined)), clears(server), marked(CLEARED)]).toEqual([each, each, on ? 1 : 0]);
  });

  it("clears a server kept in the default partition once", async () => {
    performance.clearMarks(CLEARED);
    const { platform, run } = await start(
      { VELKOR_PERFORMANCE_CLEAR_CACHE: "1" },
      saved({ mode: "existing", serverUrl: SERVER }),
      {
        // An earlier release kept this server's sign-in in the default partition: it stays there.
        beforeStart: (fake) => fake.partition(undefined).setCookie(SERVER, { name: "session", value: "x" }),
      },
    );
    expect(run.shell.mainWindow!.page.partition).toBe(platform.partition(undefined));
    expect([clears(platform.partition(undefined)), marked(CLEARED)]).toEqual([[1, 1], 1]);
  });

  it("clears only the default partition when the launch shows the setup window", async () => {
    performance.clearMarks(CLEARED);
    const { platform } = await start({ VELKOR_PERFORMANCE_CLEAR_CACHE: "1", VELKOR_FORCE_SETUP: "1" });
    const named = [...platform.partitionTable.values()].filter((partition) => partition.name !== undefined);
    expect([clears(platform.partition(undefined)), named.map(clears), marked(CLEARED)]).toEqual([[1, 1], [], 1]);
  });
});

describe("permission handlers", () => {
  it("are on the default partition, the app window's, and every partition made later", async () => {
    const { platform, run } = await start({ VELKOR_WEB_URL: SERVER });
    const app = run.shell.mainWindow as FakeWindow;
    const later = platform.partition("persist:made-later");
    const appPartition = app.page.partition;
    const all = [platform.partition(undefined), appPartition, later];
    const ask = (partition: FakePartition, page: FakeWindow["page"] | undefined) =>
      partition.requestPermission({
        ...(page === undefined ? {} : { page }),
        permission: "notifications",
        isMainFrame: true,
        requestingUrl: `${SERVER}/app`,
      });
    // Without a handler the platform grants everything; with one, only the app window's own page is granted.
    expect(await Promise.all(all.map((each) => ask(each, undefined)))).toEqual([false, false, false]);
    expect(await ask(appPartition, app.page)).toBe(true);
    expect(all.map((each) => each.permissionCheck !== undefined)).toEqual([true, true, true]);
  });
});

describe("platform passkeys", () => {
  it.each<[string, NodeJS.Platform, boolean, boolean, boolean]>([
    ["an installed macOS build with its provisioning profile", "darwin", true, true, true],
    ["an installed macOS build without one", "darwin", true, false, false],
    ["a macOS run from the source tree", "darwin", false, true, false],
    ["an installed Linux build", "linux", true, true, false],
  ])("%s (%s, packaged %s, profile %s): turned on %s", async (_name, os, packaged, profile, on) => {
    const { platform, run } = await start({ VELKOR_FORCE_SETUP: "1" }, undefined, {
      os,
      packaged,
      resources: path.join("Nimbloom.app", "Contents", "Resources"),
      beforeStart: async (_fake, appData) => {
        const contents = path.join(appData, "Nimbloom.app", "Contents");
        await mkdir(path.join(contents, "Resources"), { recursive: true });
        if (profile) await writeFile(path.join(contents, "embedded.provisionprofile"), "profile");
      },
    });
    expect(platform.passkeysEnabled).toBe(on);
    const rpIds = await platform.callChannel(run.shell.setupWindow!.page, "desktop.passkeys.rpIds");
    expect(rpIds).toEqual(on ? [PASSKEY_RP_ID] : []);
  });
});

describe("the development icon", () => {
  it.each<[string, NodeJS.Platform, boolean, boolean, string | undefined]>([
    ["macOS from the source tree", "darwin", true, false, "icon-macos.png"],
    ["macOS without the icon files", "darwin", false, false, undefined],
    ["an installed macOS build", "darwin", true, true, undefined],
  ])("becomes the dock icon on %s", async (_name, os, icons, packaged, dockIcon) => {
    const { platform, applicationDir } = await start({ VELKOR_FORCE_SETUP: "1" }, undefined, { os, icons, packaged });
    expect(platform.dockIcon).toBe(dockIcon === undefined ? undefined : path.join(applicationDir, "assets", dockIcon));
  });

  it.each<[NodeJS.Platform, string]>([
    ["linux", "icon.png"],
    ["win32", "icon.png"],
    ["darwin", "icon-macos.png"],
  ])("on %s, is worn by the setup window, the app window and its in-app popups", async (os, file) => {
    const { platform, run, applicationDir } = await start({ VELKOR_WEB_URL: SERVER }, undefined, { os, icons: true });
    const icon = path.join(applicationDir, "assets", file);
    const app = run.shell.mainWindow as FakeWindow;
    const popup = await app.page.openWindow(`${SERVER}/connect`, "velkor-app-connect");
    expect(platform.clickMenuItem(CHANGE_SERVER_ID)).toBe(true);
    await settle();
    const setup = run.shell.setupWindow as FakeWindow;
    expect([app.options.icon, popup?.options.icon, setup.options.icon]).toEqual([icon, icon, icon]);
    if (os !== "darwin") expect(platform.dockIcon).toBeUndefined();
  });
});

describe("desktop.setup.quit", () => {
  it.each<[string, "setup" | "app" | "popup", number]>([
    ["the setup page quits once", "setup", 1],
    ["the app page does nothing", "app", 0],
    ["an in-app popup does nothing", "popup", 0],
  ])("%s", async (_name, from, quits) => {
    const { platform, run } = await start({ VELKOR_WEB_URL: SERVER });
    const app = run.shell.mainWindow as FakeWindow;
    const popup = await app.page.openWindow(`${SERVER}/connect`, "velkor-app-connect");
    expect(platform.clickMenuItem(CHANGE_SERVER_ID)).toBe(true);
    await settle();
    const sender = { setup: run.shell.setupWindow!, app, popup: popup! }[from];
    const before = platform.quitRequests;
    await expect(platform.callChannel(sender.page, "desktop.setup.quit")).resolves.toBeUndefined();
    expect([platform.quitRequests - before, run.shell.quitting]).toEqual([quits, quits > 0]);
  });
});

describe("the ready-to-show mark", () => {
  it("is recorded once, at the first app window's first paint", async () => {
    for (const name of ["vk:main:window-created", "vk:main:ready-to-show"]) performance.clearMarks(name);
    const { run } = await start({ VELKOR_WEB_URL: SERVER }, undefined, { os: "darwin" });
    const [created] = performance.getEntriesByName("vk:main:window-created", "mark");
    const shown = performance.getEntriesByName("vk:main:ready-to-show", "mark");
    expect(shown).toHaveLength(1);
    expect(shown[0]!.startTime).toBeGreaterThanOrEqual(created!.startTime);
    // A later window paints again; the mark keeps describing the first one.
    run.shell.mainWindow!.destroy();
    await expect(run.opener.open(SERVER)).resolves.toBe(true);
    expect(marked("vk:main:ready-to-show")).toBe(1);
  });
});

/** Waits, without a deadline of its own, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const DEVICE_TOKEN = "d".repeat(48);
const pairingRoute = (answer: () => Response | undefined) => (request: Request) =>
  new URL(request.url).pathname === USER_DEVICE_PAIR_PATH && request.method === "POST" ? answer() : undefined;

describe("device pairing", () => {
  it("is sent through the app window's partition, past the shipped renderer's handler", async () => {
    let signedIn = false;
    const route = pairingRoute(() =>
      signedIn ? Response.json({ token: DEVICE_TOKEN, deviceId: "device-1" }) : new Response("", { status: 401 }),
    );
    const { run, network, userDataDir } = await start({ VELKOR_WEB_URL: SERVER }, undefined, {
      secureStorage: true,
      routes: [route],
    });
    const app = run.shell.mainWindow as FakeWindow;
    const partition = app.page.partition;
    const handled: string[] = [];
    partition.handleScheme("http", async (request) => {
      handled.push(request.url);
      return new Response("from the shipped files");
    });
    const pairUrl = `${SERVER}${USER_DEVICE_PAIR_PATH}`;
    const pairs = () => network.requests.filter((request) => request === `POST ${pairUrl}`).length;
    // Not signed in at launch; the next navigation after signing in pairs.
    await until(() => pairs() === 1);
    signedIn = true;
    expect(app.page.navigate(`${SERVER}/app/chat`)).toBe(true);
    await until(() => pairs() === 2);
    expect(partition.fetched.filter((request) => request.url === pairUrl)).toEqual([
      { url: pairUrl, bypassed: true },
      { url: pairUrl, bypassed: true },
    ]);
    expect(handled).toEqual([]);
    // Each one the network saw came through that partition, none through the main process's own stack.
    expect(pairs()).toBe(2);
    // the second one paired: its device is kept
    await until(() => existsSync(deviceFile(userDataDir, SERVER)));
  });
});

describe("before quitting", () => {
  it("closes device access, aborts the stack's running command and closes a pending sign-in's listener", async () => {
    const devices = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => devices.once("listening", resolve));
    const remote = `http://127.0.0.1:${(devices.address() as { port: number }).port}`;
    const deviceClosed = new Promise<void>((resolve) =>
      devices.once("connection", (socket) => socket.once("close", () => resolve())),
    );
    const dockerHome = await temporaryFolder("velkor-docker-");
    createFakeDockerHome(dockerHome, { scenario: "slow-pull", pullLineDelayMs: 60_000 });
    try {
      const { platform, run } = await start(
        {
          VELKOR_WEB_URL: remote,
          VELKOR_ENABLE_LOCAL_STACK: "1",
          VELKOR_DOCKER_BINARY: FAKE_DOCKER_BIN,
          DOCKER_CONFIG: dockerHome,
          PATH: process.env["PATH"] ?? "",
        },
        undefined,
        {
          secureStorage: true,
          stackResources: true,
          routes: [pairingRoute(() => Response.json({ token: DEVICE_TOKEN, deviceId: "device-1" }))],
        },
      );
      const app = run.shell.mainWindow as FakeWindow;

      const callbackPort = await allocateLoopbackPort();
      const signIn = `https://id.example/authorize?redirect_uri=http://127.0.0.1:${callbackPort}/callback&state=s1`;
      await platform.callChannel(app.page, "desktop.oauth.open", signIn);
      expect(await connectionCode(callbackPort)).toBeUndefined();

      expect(platform.clickMenuItem(CHANGE_SERVER_ID)).toBe(true);
      await settle();
      await platform.callChannel(run.shell.setupWindow!.page, "desktop.setup.stack.start");
      const stack = run.localStack()!;
      await until(() => stack.state().phase === "pulling");
      const started = stack.start();

      platform.app.quit();
      await deviceClosed;
      expect(await started).toMatchObject({ phase: "failed", message: START_INTERRUPTED });
      expect(await connectionCode(callbackPort)).toBe("ECONNREFUSED");
    } finally {
      await new Promise((resolve) => devices.close(resolve));
    }
  });
});
