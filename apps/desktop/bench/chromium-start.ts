// Time from start to a shown page: the Chromium platform (launch, window, bridge, load) against a bare
// persistent launch plus goto of the same page, in the same run, fresh user-data folders each round.
// Run: node scripts/build.mjs && node apps/desktop/dist/bench/chromium-start.mjs [rounds]
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromiumExecutable, isExecutableFile } from "../src/platform/chromium/chromium-launch";
import { createChromiumPlatform } from "../src/platform/chromium/chromium-platform";

const rounds = Number(process.argv[2] ?? 5);
const desktopDir = fileURLToPath(new URL("../..", import.meta.url));
const executablePath = findChromiumExecutable(process.env, isExecutableFile, path);
if (executablePath === undefined) throw new Error("No Chromium on PATH or in VELKOR_CHROMIUM.");
const sandbox = process.getuid?.() !== 0;

const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end("<!doctype html><title>bench</title><main>shown</main>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app`;

async function platformRound(): Promise<number> {
  const appData = await mkdtemp(path.join(tmpdir(), "velkor-bench-"));
  const started = performance.now();
  const platform = createChromiumPlatform({
    os: process.platform,
    path,
    tmpdir: tmpdir(),
    appData,
    applicationPath: desktopDir,
    resourcesPath: desktopDir,
    version: "bench",
    isPackaged: false,
    launch: { executablePath: executablePath!, headless: true, sandbox },
    pageScriptPath: path.join(desktopDir, "dist/pages/bridges/chromium-page-script.js"),
  });
  await platform.app.whenReady();
  const window = await platform.windows.create({
    width: 1440,
    height: 900,
    titleBar: { style: "frameless" },
    bridge: "app",
  });
  await window.page.loadURL(url);
  const elapsed = performance.now() - started;
  await platform.close();
  await rm(appData, { recursive: true, force: true });
  return elapsed;
}

async function bareRound(): Promise<number> {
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
  await page.goto(url);
  const elapsed = performance.now() - started;
  await context.close();
  await rm(folder, { recursive: true, force: true });
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const platformTimes: number[] = [];
const bareTimes: number[] = [];
for (let round = 0; round < rounds; round++) {
  // Interleaved, so both sides see the same machine load.
  bareTimes.push(await bareRound());
  platformTimes.push(await platformRound());
}
server.close();
const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
console.log(`start to shown page, ${rounds} rounds, fresh profile each`);
console.log(`bare launchPersistentContext + goto: median ${median(bareTimes).toFixed(0)} ms  (${format(bareTimes)})`);
console.log(
  `Chromium platform window + load:     median ${median(platformTimes).toFixed(0)} ms  (${format(platformTimes)})`,
);
console.log(`overhead of the platform layer:       ${(median(platformTimes) - median(bareTimes)).toFixed(0)} ms`);
