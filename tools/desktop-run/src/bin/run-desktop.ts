// Development runner: starts the stand-in service and the desktop application on the system-Chromium platform
// pointed at it (or at the address given), headed when a display exists and headless otherwise, and prints what
// the window shows. The runner prints; the application itself prints nothing.
import { EventEmitter } from "node:events";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDevService, type DevService } from "@velkor/dev-service/dev-service";
import { startDesktop } from "@velkor/desktop/desktop-shell";
import { findChromiumExecutable, isExecutableFile } from "@velkor/desktop/platform/chromium/chromium-launch";
import { createChromiumPlatform } from "@velkor/desktop/platform/chromium/chromium-platform";

// Bundled to tools/desktop-run/dist/bin/run-desktop.mjs; the application's built pages lie in apps/desktop/dist.
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const desktopDir = path.join(repoRoot, "apps", "desktop");

const given = process.argv[2];
const executablePath = findChromiumExecutable(process.env, isExecutableFile, path);
if (executablePath === undefined) {
  console.error("No Chromium found: install it (Debian: apt-get install chromium) or set VELKOR_CHROMIUM.");
  process.exit(1);
}
const headless = !process.env["DISPLAY"] && !process.env["WAYLAND_DISPLAY"];

let service: DevService | undefined;
if (given === undefined) {
  service = await startDevService({});
  console.log(`stand-in service: ${service.url}`);
}
const serverUrl = given ?? service!.url;

// A fresh private folder for each run, so it never touches the person's real setup, and nothing another user
// placed in the shared temporary folder (a link where the screenshot goes, an open folder) is followed.
const runFolder = await mkdtemp(path.join(tmpdir(), "velkor-desktop-run-"));
let quitted!: () => void;
const quitDone = new Promise<void>((resolve) => (quitted = resolve));
const platform = createChromiumPlatform({
  os: process.platform,
  path,
  tmpdir: tmpdir(),
  appData: runFolder,
  applicationPath: desktopDir,
  resourcesPath: desktopDir,
  version: "0.1.0",
  isPackaged: false,
  launch: { executablePath, headless, sandbox: process.getuid?.() !== 0 },
  pageScriptPath: path.join(desktopDir, "dist", "pages", "bridges", "chromium-page-script.js"),
  onQuit: () => quitted(),
});
const run = startDesktop({
  platform,
  env: { ...process.env, VELKOR_WEB_URL: serverUrl },
  applicationDir: desktopDir,
  setupPagePath: path.join(desktopDir, "dist", "pages", "setup.html"),
  exceptions: new EventEmitter(),
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => platform.app.quit());
await run.launched;

const shown = run.shell.mainWindow ?? run.shell.setupWindow;
const page = shown === undefined ? undefined : platform.playwrightPageOf(shown.page);
console.log(`platform: Chromium (${headless ? "headless" : "headed"}), user data: ${platform.app.getPath("userData")}`);
if (page === undefined) {
  console.log("window: none");
} else {
  const screenshot = path.join(runFolder, "window.png");
  await page.screenshot({ path: screenshot });
  console.log(`window: ${shown === run.shell.mainWindow ? "app" : "setup"}`);
  console.log(`title: ${await page.title()}`);
  console.log(`address: ${page.url()}`);
  if (run.shell.setupError !== undefined) console.log(`setup message: ${run.shell.setupError}`);
  console.log(`screenshot: ${screenshot}`);
}

if (headless) {
  platform.app.quit();
} else {
  console.log("Close the window (or press Ctrl+C) to end.");
}
await quitDone;
await service?.close();
process.exit(0);
