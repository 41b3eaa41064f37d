// Development tool: renders the built setup page in headless Chromium in its main states, each over a stand-in
// setup bridge, and writes one PNG per state. Usage: setup-screenshots [output folder] (default screenshots/out).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchScreenshotBrowser, prepareScreenshots, serveBuiltPages } from "../page-screenshots";
import { DOCKER_MISSING_MESSAGE, stackFailureMessage } from "@velkor/desktop/local-stack/local-stack";

const PAGE_ORIGIN = "http://setup-page.invalid";
const IMAGE_TAG = "v1.4.0";

const PAGE_FILES = ["setup.html", "setup.js", "setup.css", "theme.css"];

interface Scene {
  name: string;
  setupState: unknown;
  stackState: unknown;
  act?: (page: Page) => Promise<void>;
  ready: (page: Page) => Promise<unknown>;
}

const offered = { defaultLocalUrl: "http://127.0.0.1:45173", localStackOffered: true };
const stack = (phase: string, extra: Record<string, unknown> = {}) => ({
  phase,
  output: [],
  layerBytes: {},
  imageTag: IMAGE_TAG,
  ...extra,
});
const phaseShown = (page: Page) => page.locator("#stack-phase").filter({ hasText: /\S/ }).waitFor();

const scenes: Scene[] = [
  {
    name: "fresh",
    setupState: offered,
    stackState: stack("idle"),
    ready: (page) => page.locator("#continue:focus").waitFor(),
  },
  {
    name: "checking",
    setupState: { ...offered, saved: { mode: "existing", serverUrl: "https://nimbloom.example.com" } },
    stackState: stack("idle"),
    act: async (page) => {
      await page.fill("#server-url", "  nimbloom.example.com  ");
      await page.click("#check");
    },
    ready: (page) => page.getByText("Checking…").waitFor(),
  },
  {
    name: "pulling",
    setupState: offered,
    stackState: stack("pulling", {
      layerBytes: { "3f4e1c2a9b7d": 1_500_000_000, "7a1b2c3d4e5f": 1_000_000_000 },
      output: [" web Pulling", " 3f4e1c2a9b7d Downloading 1.5GB", " 7a1b2c3d4e5f Downloading 1GB"],
    }),
    ready: phaseShown,
  },
  {
    name: "docker-missing",
    setupState: offered,
    stackState: stack("docker-missing", { message: DOCKER_MISSING_MESSAGE }),
    ready: phaseShown,
  },
  {
    name: "failed",
    setupState: offered,
    stackState: stack("failed", {
      message: stackFailureMessage("other", IMAGE_TAG, "starting"),
      output: [
        " Container velkor-desktop-db-1  Started",
        " Container velkor-desktop-api-1  Started",
        " Container velkor-desktop-web-1  Error",
        'api-1  | error: relation "agents" does not exist',
        "api-1  | migration 0042_agent_routines failed; see the log above",
        "dependency failed to start: container velkor-desktop-web-1 is unhealthy",
      ],
    }),
    ready: phaseShown,
  },
];

// Runs in the page before its own script: a bridge with the real members whose replies the scene fixes.
// A connection check never answers, so the page stays in its checking state.
function installSceneBridge({ setupState, stackState }: { setupState: unknown; stackState: unknown }): void {
  const reply = (value: unknown) => () => Promise.resolve(value);
  (globalThis as Record<string, unknown>)["velkorSetup"] = Object.freeze({
    platform: "linux",
    state: reply(setupState),
    test: () => new Promise(() => undefined),
    save: reply({ ok: true }),
    quit: reply(undefined),
    openLink: reply(undefined),
    stack: Object.freeze({ state: reply(stackState), start: reply(stackState), onChange: () => undefined }),
  });
}

const { pagesDir, outDir } = await prepareScreenshots(import.meta.url, "setup.html", "setup");
const browser = await launchScreenshotBrowser();
try {
  for (const scene of scenes) {
    const context = await browser.newContext({ viewport: { width: 720, height: 700 }, reducedMotion: "reduce" });
    await serveBuiltPages(context, PAGE_ORIGIN, pagesDir, PAGE_FILES);
    const page = await context.newPage();
    await page.addInitScript(installSceneBridge, { setupState: scene.setupState, stackState: scene.stackState });
    await page.goto(`${PAGE_ORIGIN}/setup.html`);
    await page.locator("#continue").waitFor();
    await scene.act?.(page);
    await scene.ready(page);
    const file = join(outDir, `setup-${scene.name}.png`);
    await page.screenshot({ path: file });
    console.log(file);
    await context.close();
  }
} finally {
  await browser.close();
}
