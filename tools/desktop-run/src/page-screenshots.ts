// What the page screenshot tools share: where the built pages and the PNGs go, a headless Chromium, and a made-up
// origin that serves a page's built files.
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export interface ScreenshotFolders {
  pagesDir: string;
  outDir: string;
}

/**
 * The built pages and the output folder (the tool's first argument, by default screenshots/out), made here.
 * `toolUrl` is the tool's own module address: it sits in this workspace's src/bin or, bundled, dist/bin.
 * Ends the tool with a sentence when `pageFile` is not built.
 */
export async function prepareScreenshots(
  toolUrl: string,
  pageFile: string,
  pageName: string,
): Promise<ScreenshotFolders> {
  const root = resolve(fileURLToPath(new URL(".", toolUrl)), "..", "..", "..", "..");
  const pagesDir = join(root, "apps", "desktop", "dist", "pages");
  if (!existsSync(join(pagesDir, pageFile))) {
    console.error(`The built ${pageName} page is missing in ${pagesDir}; run npm run build first.`);
    process.exit(1);
  }
  const outDir = resolve(root, process.argv[2] ?? join("screenshots", "out"));
  await mkdir(outDir, { recursive: true });
  return { pagesDir, outDir };
}

export function launchScreenshotBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env["VELKOR_CHROMIUM"]?.trim() || "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

// Requests to the made-up origin never leave the browser: they are answered from the built page files.
export async function serveBuiltPages(
  context: BrowserContext,
  origin: string,
  pagesDir: string,
  files: readonly string[],
): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (!files.includes(name)) return route.fulfill({ status: 404 });
    return route.fulfill({
      status: 200,
      headers: { "content-type": CONTENT_TYPES[extname(name)] ?? "application/octet-stream" },
      body: await readFile(join(pagesDir, name)),
    });
  });
}
