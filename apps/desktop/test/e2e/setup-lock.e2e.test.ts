// The setup window in real Chromium through the real shell: whatever its page tries, it keeps showing the shipped
// setup page, and no other document gets to talk to the setup channels.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { NavigationRequest } from "../../src/platform/types";
import { eventually, testResources, type DesktopUnderTest } from "./desktop-harness";

const use = testResources(afterEach);

/** A site that answers every path with a small page and remembers what it was asked. */
async function recordingSite(): Promise<{ url: string; paths: string[] }> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html" }).end("<main>elsewhere</main>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  use.defer(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

async function shownSetupPage(app: DesktopUnderTest): Promise<Page> {
  const win = await eventually(
    () => app.run.shell.setupWindow,
    (found) => found?.isVisible() === true,
    "the setup window",
  );
  const page = app.playwright(win);
  await page.waitForSelector("#continue:not([disabled])");
  return page;
}

describe("the setup window's lock", () => {
  it.each<[string, (page: Page, url: string) => Promise<unknown>]>([
    ["a script", (page, url) => page.evaluate(`void (location.href = ${JSON.stringify(url)})`)],
    [
      "a link",
      (page, url) =>
        page.evaluate(`(() => {
          const link = document.createElement("a");
          link.href = ${JSON.stringify(url)};
          document.body.append(link);
          link.click();
        })()`),
    ],
    ["a file link", (page) => page.evaluate(`void (location.href = "file:///etc/hostname")`)],
    ["a window.open into itself", (page, url) => page.evaluate(`void window.open(${JSON.stringify(url)}, "_self")`)],
  ])("refuses a navigation that %s of the page starts, and the page keeps its bridge", async (_name, attempt) => {
    const site = await recordingSite();
    const app = await use.desktop({ env: { VELKOR_FORCE_SETUP: "1" } });
    const page = await shownSetupPage(app);
    const shipped = page.url();
    const seen: NavigationRequest[] = [];
    app.run.shell.setupWindow!.page.on("will-navigate", (request) => seen.push(request));
    await attempt(page, `${site.url}/take-over`);
    await eventually(
      () => seen.length,
      (count) => count > 0,
      "the navigation offered to the shell",
    );
    expect(seen.map((request) => request.defaultPrevented)).toEqual([true]);
    expect(site.paths).toEqual([]);
    expect(page.url()).toBe(shipped);
    expect(await page.evaluate("window.velkorSetup.state().then((state) => typeof state.defaultLocalUrl)")).toBe(
      "string",
    );
  });
});
