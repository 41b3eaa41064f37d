// The app window in real Chromium through the real shell: a link of the server's own that the server answers with
// a redirect to another site must not take the window, and its bridge, there.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { eventually, testResources } from "./desktop-harness";

const use = testResources(afterEach);

interface Site {
  url: string;
  paths: string[];
}

/** A small server: a plain page the readiness check takes as ready, and redirects from a table. */
async function site(host: string, redirects: Record<string, string> = {}): Promise<Site> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    paths.push(path);
    const location = redirects[path];
    if (location !== undefined) return void res.writeHead(302, { location }).end();
    res
      .writeHead(200, { "content-type": "text/html" })
      .end(`<main>page ${path}</main><a id="go" href="/go">go</a><a id="same" href="/same">same</a>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  use.defer(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `http://${host}:${(server.address() as AddressInfo).port}`, paths };
}

describe("redirects in the app window", () => {
  it("a link the server redirects to another site goes to the system browser; the window stays", async () => {
    const elsewhere = await site("localhost");
    const server = await site("127.0.0.1", { "/go": `${elsewhere.url}/landing` });
    const app = await use.desktop({ env: { VELKOR_WEB_URL: server.url } });
    const page = app.playwright(app.run.shell.mainWindow);
    const before = page.url();
    await page.click("#go");
    // Either the system browser is asked, or the window has gone somewhere: whichever comes first is judged.
    const outcome = await eventually(
      async () => ({ opened: [...app.opened], url: page.url(), elsewhere: [...elsewhere.paths] }),
      (seen) => seen.opened.length > 0 || !seen.url.startsWith(server.url),
      "the link's outcome",
    );
    expect(outcome).toEqual({ opened: [`${elsewhere.url}/landing`], url: before, elsewhere: [] });
  });

  it("a redirect within the server's own origin is followed", async () => {
    const server = await site("127.0.0.1", { "/same": "/signin" });
    const app = await use.desktop({ env: { VELKOR_WEB_URL: server.url } });
    const page = app.playwright(app.run.shell.mainWindow);
    await page.click("#same");
    await eventually(
      () => new URL(page.url()).pathname,
      (pathname) => pathname === "/signin",
      "the sign-in page",
    );
    expect(app.opened).toEqual([]);
  });
});
