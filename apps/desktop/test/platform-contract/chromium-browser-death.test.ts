// A partition's browser that is killed under its window: what was asked of the window ends, and the death is
// told as a crash.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/chromium-platform";
import type { ChildProcessGone } from "../../src/platform/types";
import { browserProcess, startChromiumPlatform } from "./chromium-fixture";

let appData = "";
let platform: ChromiumPlatform;
let server: Server;
let origin = "";

beforeAll(async () => {
  appData = await mkdtemp(path.join(tmpdir(), "velkor-browser-death-"));
  platform = await startChromiumPlatform(appData);
  await platform.app.whenReady();
  server = createServer((request, response) => {
    // never answered: the load is still under way when the browser dies
    if (request.url === "/slow") return;
    response.writeHead(200, { "content-type": "text/html" }).end("<main>app</main>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await platform?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await rm(appData, { recursive: true, force: true, maxRetries: 5 });
});

it.runIf(process.platform === "linux")(
  "a killed browser fails the window's pending load and script and is told as crashed",
  async () => {
    const gone: ChildProcessGone[] = [];
    platform.app.onChildProcessGone((event) => void gone.push(event));
    const window = await platform.windows.create({
      width: 400,
      height: 300,
      titleBar: { style: "framed" },
      bridge: "app",
      partition: "persist:doomed",
    });
    await window.page.loadURL(`${origin}/app`);
    const settled = (work: Promise<unknown>) =>
      work.then(
        () => "resolved",
        () => "rejected",
      );
    const load = settled(window.page.loadURL(`${origin}/slow`));
    const script = settled(window.page.executeScript("new Promise(() => {})"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(browserProcess(path.join(appData, "Velkor", "Partitions", "doomed")).pid, "SIGKILL");
    const timeout = new Promise((resolve) => setTimeout(() => resolve("still pending"), 5_000));
    expect(await Promise.race([load, timeout])).toBe("rejected");
    expect(await Promise.race([script, timeout])).toBe("rejected");
    expect(window.isDestroyed()).toBe(true);
    for (let round = 0; round < 100 && gone.length === 0; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(gone.map((event) => event.reason)).toEqual(["crashed"]);
  },
);
