// Start-up of the whole application on the Chromium platform, from the shell's first line to the marks
// "vk:main:window-shown" and "vk:main:load-url-resolved" (the web app's document judged "ready"), against a
// bare persistent launch plus load of the same page until the web app marks itself ready. Fresh user-data
// folders each round, one stand-in service for all. Prints medians and every round.
// Run: node scripts/build.mjs && node apps/desktop/dist/bench/startup.mjs [rounds] [--marks]
// (--marks prints each round's "vk:main:" marks, in ms from the start).
import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { startDevService } from "@velkor/dev-service/dev-service";
import { startDesktop } from "../src/desktop-shell";
import { CHROMIUM_ARGS, findChromiumExecutable, isExecutableFile } from "../src/platform/chromium/chromium-launch";
import { createChromiumPlatform } from "../src/platform/chromium/chromium-platform";

const rounds = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 5);
const desktopDir = fileURLToPath(new URL("../..", import.meta.url));
const executablePath = findChromiumExecutable(process.env, isExecutableFile, path);
if (executablePath === undefined) throw new Error("No Chromium on PATH or in VELKOR_CHROMIUM.");
const sandbox = process.getuid?.() !== 0;

function markAt(name: string): number {
  const [mark] = performance.getEntriesByName(name, "mark");
  if (mark === undefined) throw new Error(`No mark ${name}`);
  return mark.startTime;
}

async function applicationRound(serverUrl: string): Promise<{ shown: number; ready: number }> {
  const appData = await mkdtemp(path.join(tmpdir(), "velkor-bench-"));
  // The marks are once per process; each round is measured as if it were the first.
  performance.clearMarks();
  let quitted!: () => void;
  const quitDone = new Promise<void>((resolve) => (quitted = resolve));
  const started = performance.now();
  const platform = createChromiumPlatform({
    os: process.platform,
    path,
    tmpdir: tmpdir(),
    appData,
    applicationPath: desktopDir,
    resourcesPath: desktopDir,
    version: "0.1.0",
    isPackaged: false,
    launch: { executablePath: executablePath!, headless: true, sandbox },
    pageScriptPath: path.join(desktopDir, "dist/pages/bridges/chromium-page-script.js"),
    onQuit: () => quitted(),
  });
  const run = startDesktop({
    platform,
    env: { PATH: process.env["PATH"], HOME: process.env["HOME"], VELKOR_WEB_URL: serverUrl },
    applicationDir: desktopDir,
    setupPagePath: path.join(desktopDir, "dist/pages/setup.html"),
    exceptions: new EventEmitter(),
  });
  await run.launched;
  if (process.argv.includes("--marks")) {
    const marks = performance.getEntriesByType("mark").filter((mark) => mark.name.startsWith("vk:main:"));
    console.log(marks.map((mark) => `${mark.name.slice(8)} ${(mark.startTime - started).toFixed(0)}`).join(", "));
  }
  const result = {
    shown: markAt("vk:main:window-shown") - started,
    ready: markAt("vk:main:load-url-resolved") - started,
  };
  platform.app.quit();
  await quitDone;
  await rm(appData, { recursive: true, force: true });
  return result;
}

async function bareRound(serverUrl: string): Promise<{ shown: number; ready: number }> {
  const folder = await mkdtemp(path.join(tmpdir(), "velkor-bench-bare-"));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: executablePath!,
    headless: true,
    chromiumSandbox: sandbox,
    args: CHROMIUM_ARGS,
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const shown = performance.now() - started;
  await page.goto(`${serverUrl}/app`);
  await page.waitForSelector("[data-velkor-app-state=ready]", { state: "attached" });
  const ready = performance.now() - started;
  await context.close();
  await rm(folder, { recursive: true, force: true });
  return { shown, ready };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

const service = await startDevService({});
const application: { shown: number; ready: number }[] = [];
const bare: { shown: number; ready: number }[] = [];
for (let round = 0; round < rounds; round += 1) {
  application.push(await applicationRound(service.url));
  bare.push(await bareRound(service.url));
}
await service.close();

const line = (work: string, ours: number, theirs: number, goal: number) =>
  `${work}: ${ms(ours)}, ${ms(theirs)}, ${(ours / theirs).toFixed(2)}x (goal <= ${goal}x)`;
const appShown = median(application.map((r) => r.shown));
const appReady = median(application.map((r) => r.ready));
const bareShown = median(bare.map((r) => r.shown));
const bareReady = median(bare.map((r) => r.ready));
console.log(
  `start-up on the Chromium platform, ${rounds} rounds, medians; work: ours, bare launch + load, ratio (goal)`,
);
console.log(line("start-up to app window shown", appShown, bareShown, 1.2));
console.log(line("start-up to app document ready", appReady, bareReady, 1.2));
console.log(
  `rounds (shown/ready): ours ${application.map((r) => `${ms(r.shown)}/${ms(r.ready)}`).join(", ")}; ` +
    `bare ${bare.map((r) => `${ms(r.shown)}/${ms(r.ready)}`).join(", ")}`,
);
