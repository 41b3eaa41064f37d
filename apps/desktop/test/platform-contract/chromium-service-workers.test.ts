// What a page's service workers and downloads can do on the system Chromium: nothing that passes the main
// process by, and nothing that takes it down.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/chromium-platform";
import type { PlatformWindow } from "../../src/platform/types";
import { startChromiumPlatform } from "./chromium-fixture";

interface Site {
  server: Server;
  origin: string;
}

async function serve(host: string, handle: (request: IncomingMessage, response: ServerResponse) => void) {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}` } satisfies Site;
}

// Fetches by itself when told to; passes every fetch of its pages through itself, and answers their navigations
// with a document of its own.
const WORKER = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("message", (event) => event.waitUntil(fetch("/from-worker")));
self.addEventListener("fetch", (event) => {
  if (event.request.mode === "navigate") {
    event.respondWith(new Response("<main>made by the worker</main>", { headers: { "content-type": "text/html" } }));
  } else {
    event.respondWith(fetch(event.request));
  }
});`;

const REGISTER = `<main>worker site</main><script>
navigator.serviceWorker.register("/worker.js").then(() => navigator.serviceWorker.ready).then(() => {
  document.title = "worker ready";
});
</script>`;

function workerSite(request: IncomingMessage, response: ServerResponse): void {
  if (request.url === "/worker.js") {
    response.writeHead(200, { "content-type": "text/javascript" }).end(WORKER);
    return;
  }
  response.writeHead(200, { "content-type": "text/html" }).end(REGISTER);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let round = 0; round < 100; round += 1) {
    if (await check()) return;
    await sleep(50);
  }
  throw new Error(`still waiting for ${what}`);
}

describe("system Chromium: service workers and downloads", () => {
  let appData = "";
  let platform: ChromiumPlatform;
  let app: Site;
  let other: Site;
  let downloadClosedEarly: Promise<boolean> = Promise.resolve(false);
  const hits: string[] = [];
  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown) => void uncaught.push(error);

  beforeAll(async () => {
    process.on("uncaughtException", onUncaught);
    appData = await mkdtemp(path.join(tmpdir(), "velkor-workers-"));
    platform = await startChromiumPlatform(appData);
    await platform.app.whenReady();
    app = await serve("127.0.0.1", (request, response) => {
      hits.push(request.url ?? "");
      if (request.url === "/big") {
        // Dripped, so a download that is refused is seen to end before its last byte.
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": "attachment; filename=big.bin",
        });
        downloadClosedEarly = new Promise((resolve) => {
          let sent = 0;
          const timer = setInterval(() => {
            if (sent === 100) {
              clearInterval(timer);
              response.end(() => resolve(false));
              return;
            }
            sent += 1;
            response.write(Buffer.alloc(64 * 1024, 65));
          }, 20);
          response.once("close", () => {
            clearInterval(timer);
            if (!response.writableFinished) resolve(true);
          });
        });
        return;
      }
      workerSite(request, response);
    });
    other = await serve("localhost", workerSite);
  });

  afterAll(async () => {
    process.off("uncaughtException", onUncaught);
    await platform?.close();
    for (const site of [app, other]) await new Promise((resolve) => site?.server.close(resolve));
    await rm(appData, { recursive: true, force: true, maxRetries: 5 });
  });

  const appWindow = () =>
    platform.windows.create({ width: 400, height: 300, titleBar: { style: "framed" }, bridge: "app" });

  async function windowWithWorkerOf(site: Site): Promise<PlatformWindow> {
    const window = await appWindow();
    await window.page.loadURL(`${site.origin}/register`);
    await until(async () => (await window.page.executeScript("document.title")) === "worker ready", "the worker");
    return window;
  }

  it("a worker's own fetches, while requests are watched, neither take the process down nor pass for a page's", async () => {
    const window = await windowWithWorkerOf(app);
    const seen: string[] = [];
    window.page.partition.onRequestCompleted((request) => void seen.push(request.url));
    try {
      await window.page.executeScript(
        "navigator.serviceWorker.ready.then((registration) => registration.active.postMessage('fetch'))",
      );
      await until(async () => hits.includes("/from-worker"), "the worker's fetch");
      await window.page.executeScript("fetch('/data').then((reply) => reply.text())");
      await until(async () => seen.length > 0, "the page's fetch");
      await sleep(300);
    } finally {
      window.page.partition.onRequestCompleted(undefined);
      window.destroy();
    }
    expect(uncaught).toEqual([]);
    expect(seen).toEqual([`${app.origin}/data`]);
  });

  it("a navigation to another site that the site's worker would answer is still put to the page's rule", async () => {
    (await windowWithWorkerOf(other)).destroy();
    const window = await appWindow();
    const asked: string[] = [];
    window.page.on("will-navigate", (request) => {
      asked.push(request.url);
      if (new URL(request.url).origin !== app.origin) request.preventDefault();
    });
    try {
      await window.page.loadURL(`${app.origin}/app`);
      await window.page.executeScript(`location.href = ${JSON.stringify(`${other.origin}/landing`)}`);
      await until(async () => asked.length > 0, "the rule to be asked");
      await sleep(500);
      expect(asked).toEqual([`${other.origin}/landing`]);
      expect(window.page.getURL()).toBe(`${app.origin}/app`);
    } finally {
      window.destroy();
    }
  });

  it("a download a page starts is refused", async () => {
    const window = await appWindow();
    try {
      await window.page.loadURL(`${app.origin}/app`);
      await window.page.executeScript(
        "(() => { const link = document.createElement('a'); link.href = '/big'; link.download = 'big.bin'; document.body.append(link); link.click(); })()",
      );
      await until(async () => hits.includes("/big"), "the download's request");
      expect(await downloadClosedEarly).toBe(true);
    } finally {
      window.destroy();
    }
  });
});
