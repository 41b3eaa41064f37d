// Runs the whole desktop shell on the system-Chromium platform, headless, in a throw-away user-data folder, the
// way main.ts starts it, and gives tests the platform to look into the real browser windows.
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startDevService, type DevService } from "@velkor/dev-service/dev-service";
import { createFakeDockerHome, FAKE_DOCKER_BIN, stopFakeStack } from "@velkor/fake-docker/fake-docker-home";
import { allocateLoopbackPort } from "../../src/local-stack/stack-files";
import { startDesktop, type DesktopRun } from "../../src/desktop-shell";
import { findChromiumExecutable, isExecutableFile } from "../../src/platform/chromium/chromium-launch";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/chromium-platform";
import type { PlatformWindow } from "../../src/platform/types";

export const desktopDir = fileURLToPath(new URL("../..", import.meta.url));

export interface DesktopUnderTest {
  platform: ChromiumPlatform;
  run: DesktopRun;
  appData: string;
  userDataDir: string;
  /** What went to the system browser. */
  opened: string[];
  playwright(win: PlatformWindow | undefined): Page;
  /** Quits as the menu's Quit does and waits until every browser is closed. */
  quit(): Promise<void>;
}

export interface DesktopStart {
  env?: Record<string, string | undefined>;
  /** Reuse a folder, as a relaunch does. */
  appData?: string;
  readyTimeoutMs?: number;
  popupDecisionTimeoutMs?: number;
  /** Browser switches a test needs (a stand-in camera and microphone). */
  launchArgs?: string[];
}

const BASE_ENV_NAMES = ["PATH", "HOME", "LANG", "TMPDIR"];

export async function startDesktopUnderTest(start: DesktopStart = {}): Promise<DesktopUnderTest> {
  const executablePath = findChromiumExecutable(process.env, isExecutableFile, path);
  if (executablePath === undefined) throw new Error("No Chromium on PATH or in VELKOR_CHROMIUM.");
  const appData = start.appData ?? (await mkdtemp(path.join(tmpdir(), "velkor-e2e-")));
  const opened: string[] = [];
  let quitted!: () => void;
  const quitDone = new Promise<void>((resolve) => (quitted = resolve));
  const platform = createChromiumPlatform({
    os: "linux",
    path,
    tmpdir: tmpdir(),
    appData,
    applicationPath: desktopDir,
    resourcesPath: desktopDir,
    version: "0.1.0",
    isPackaged: false,
    launch: {
      executablePath,
      headless: true,
      sandbox: process.getuid?.() !== 0,
      ...(start.launchArgs ? { extraArgs: start.launchArgs } : {}),
    },
    pageScriptPath: path.join(desktopDir, "dist/pages/bridges/chromium-page-script.js"),
    openExternal: async (url) => void opened.push(url),
    ...(start.popupDecisionTimeoutMs === undefined ? {} : { popupDecisionTimeoutMs: start.popupDecisionTimeoutMs }),
    onQuit: () => quitted(),
  });
  const env: Record<string, string | undefined> = {};
  for (const name of BASE_ENV_NAMES) env[name] = process.env[name];
  Object.assign(env, start.env);
  const run = startDesktop({
    platform,
    env,
    applicationDir: desktopDir,
    setupPagePath: path.join(desktopDir, "dist/pages/setup.html"),
    exceptions: new EventEmitter(),
    ...(start.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: start.readyTimeoutMs }),
  });
  await run.launched;
  return {
    platform,
    run,
    appData,
    userDataDir: platform.app.getPath("userData"),
    opened,
    playwright(win) {
      const page = win === undefined ? undefined : platform.playwrightPageOf(win.page);
      if (page === undefined) throw new Error("That window has no page.");
      return page;
    },
    async quit() {
      platform.app.quit();
      await quitDone;
    },
  };
}

export async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
}

/** Polls a condition the application reaches on its own (a window appearing, a page state). */
export async function eventually<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 20_000;
  let last: T | undefined;
  while (Date.now() < deadline) {
    try {
      last = await read();
      if (accept(last)) return last;
    } catch {
      // not there yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
}

/** Starts services and desktops for one test and ends them, newest first, after it. */
export function testResources(afterEach: (run: () => Promise<void>) => void) {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanups.splice(0).reverse()) await step();
  });
  return {
    async service(options: Parameters<typeof startDevService>[0] = {}): Promise<DevService> {
      const started = await startDevService(options);
      cleanups.push(() => started.close());
      return started;
    },
    async desktop(start: DesktopStart = {}): Promise<DesktopUnderTest> {
      const app = await startDesktopUnderTest(start);
      cleanups.push(async () => {
        await app.quit();
        if (start.appData === undefined) await removeFolder(app.appData);
      });
      return app;
    },
    defer(step: () => Promise<void>): void {
      cleanups.push(step);
    },
  };
}

/** Signs in through the web app's own form, as a person would. */
export async function signInThroughPage(page: Page, name = "Ada"): Promise<void> {
  await page.fill("#email", name);
  await page.click("form[action='/api/auth/sign-in'] button[type=submit]");
  await page.waitForSelector("[data-testid=shell-root]");
}

/** A Docker stand-in with its own folder, and the environment that points the application at it. */
export async function fakeDocker(
  use: Pick<ReturnType<typeof testResources>, "defer">,
  config: Parameters<typeof createFakeDockerHome>[1] = {},
) {
  const home = await mkdtemp(path.join(tmpdir(), "velkor-docker-"));
  createFakeDockerHome(home, config);
  use.defer(async () => {
    await stopFakeStack(home);
    await removeFolder(home);
  });
  const localUrl = `http://127.0.0.1:${await allocateLoopbackPort()}`;
  return {
    localUrl,
    env: {
      VELKOR_DOCKER_BINARY: FAKE_DOCKER_BIN,
      DOCKER_CONFIG: home,
      VELKOR_LOCAL_WEB_URL: localUrl,
      VELKOR_IMAGE_TAG: "2026.12.1",
    },
  };
}

/** Continues the setup window with the managed local stack; gives the app window's page once it shows. */
export async function openManagedStack(app: DesktopUnderTest): Promise<Page> {
  const { shell } = app.run;
  const setupWindow = await eventually(
    () => shell.setupWindow,
    (win) => win !== undefined,
    "the setup window",
  );
  const setupPage = app.playwright(setupWindow);
  await setupPage.waitForSelector("#continue:not([disabled])");
  await setupPage.click("#continue");
  await eventually(
    () => shell.setupWindow,
    (win) => win === undefined,
    "the managed stack opened",
  );
  return app.playwright(shell.mainWindow);
}

/** The message box with that title once it shows. */
export async function messageBoxTitled(app: DesktopUnderTest, title: string): Promise<Page> {
  // The platform shows its message boxes as a small page of the app window's browser.
  const browser = await app.platform.browserContextOf(app.run.shell.mainWindow!.page.partition.name);
  const box = await eventually(
    async () => {
      for (const candidate of browser.pages()) {
        if ((await candidate.title()) === title) return candidate;
      }
      return undefined;
    },
    (found) => found !== undefined,
    "the message box",
  );
  return box!;
}

/** The local endpoint's port and token, as the application keeps them for the stack. */
export async function keptEndpoint(userDataDir: string): Promise<{ token: string; port: number }> {
  return JSON.parse(await readFile(path.join(userDataDir, "host-computer.json"), "utf8")) as {
    token: string;
    port: number;
  };
}
