// Development tool: renders the built Computer Activity page in headless Chromium over a stand-in activity bridge,
// in a few states, and writes one PNG per state. Usage: activity-screenshots [output folder] (default screenshots/out).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchScreenshotBrowser, prepareScreenshots, serveBuiltPages } from "../page-screenshots";
import { activitySummary } from "@velkor/desktop/computer-access/activity-store";

const PAGE_ORIGIN = "http://activity-page.invalid";
const NOW = Date.parse("2026-12-21T14:32:20Z");
const REMOTE = "https://team.nimbloom.example";

const PAGE_FILES = ["activity.html", "activity.js", "activity.css", "theme.css"];

let nextId = 100;
// Summaries go through the same redaction and cut as the application's record.
function operation(
  secondsAgo: number,
  fields: { source?: string; botId: string; runId?: string; method: string; summary: string },
) {
  return {
    id: String(nextId++),
    source: fields.source ?? "This computer",
    botId: fields.botId,
    ...(fields.runId ? { runId: fields.runId } : {}),
    method: fields.method,
    summary: activitySummary(fields.summary),
    startedAt: NOW - secondsAgo * 1000,
  };
}

function finished(
  secondsAgo: number,
  fields: Parameters<typeof operation>[1],
  outcome: unknown,
  durationMs: number,
  bytes: [number, number],
) {
  return { ...operation(secondsAgo, fields), outcome, durationMs, bytesIn: bytes[0], bytesOut: bytes[1] };
}

const busy = {
  revision: 42,
  running: [
    operation(12, {
      botId: "release-helper",
      runId: "run-318",
      method: "execute",
      summary: "npm test -- --reporter=dot",
    }),
    operation(95, {
      source: REMOTE,
      botId: "research-assistant",
      runId: "run-77",
      method: "execute",
      summary: "python3 crawl.py --depth 2 https://docs.example.org/guide",
    }),
  ],
  finished: [
    finished(
      31,
      {
        botId: "release-helper",
        runId: "run-318",
        method: "execute",
        summary: "curl -sS -H 'Authorization: Bearer 5f0c9e2a7b1d4c3e' https://api.example.com/v1/builds",
      },
      { kind: "exit", code: 0 },
      842,
      [310, 5_420],
    ),
    finished(
      48,
      { botId: "release-helper", runId: "run-318", method: "writeFile", summary: "notes/release-plan.md" },
      { kind: "done" },
      12,
      [2_960, 42],
    ),
    finished(
      140,
      { source: REMOTE, botId: "research-assistant", runId: "run-77", method: "execute", summary: "make build" },
      { kind: "stopped", by: "person" },
      61_300,
      [190, 18_400],
    ),
    finished(
      203,
      { source: REMOTE, botId: "research-assistant", method: "readFile", summary: "reports/q3-summary.pdf" },
      { kind: "error", message: "computer file not found" },
      4,
      [160, 48],
    ),
    finished(
      260,
      { botId: "release-helper", method: "execute", summary: "git status --short" },
      { kind: "exit", code: 1 },
      131,
      [180, 96],
    ),
  ],
};

const scenes: { name: string; state: unknown; act?: (page: Page) => Promise<void> }[] = [
  { name: "running", state: busy },
  {
    name: "stopping",
    state: busy,
    // A person tabbed to the first row's Stop and pressed Enter; the stand-in never answers.
    act: async (page) => {
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await page.locator('#running-rows .status:text-is("Stopping…")').waitFor();
    },
  },
  { name: "idle", state: { revision: 43, running: [], finished: busy.finished } },
];

function installSceneBridge(state: unknown): void {
  const reply = (value: unknown) => () => Promise.resolve(value);
  (globalThis as Record<string, unknown>)["velkorActivity"] = Object.freeze({
    list: reply(state),
    stop: () => new Promise(() => undefined),
    stopAll: reply(0),
    onChange: () => () => undefined,
  });
}

const { pagesDir, outDir } = await prepareScreenshots(import.meta.url, "activity.html", "activity");
const browser = await launchScreenshotBrowser();
try {
  for (const scene of scenes) {
    const context = await browser.newContext({
      viewport: { width: 920, height: 640 },
      reducedMotion: "reduce",
      timezoneId: "UTC",
    });
    await serveBuiltPages(context, PAGE_ORIGIN, pagesDir, PAGE_FILES);
    const page = await context.newPage();
    await page.clock.setFixedTime(NOW);
    await page.addInitScript(installSceneBridge, scene.state);
    await page.goto(`${PAGE_ORIGIN}/activity.html`);
    await page.locator("#finished-rows tr").first().waitFor();
    await scene.act?.(page);
    const file = join(outDir, `activity-${scene.name}.png`);
    await page.screenshot({ path: file, fullPage: true });
    console.log(file);
    await context.close();
  }
} finally {
  await browser.close();
}
