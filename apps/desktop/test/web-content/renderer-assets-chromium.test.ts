// The shipped renderer behind a real Chromium page: the browser's requests reach the handler through a route,
// as they reach it through a partition's scheme handler in the application.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type Browser, type Route, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_CONTENT_SECURITY_POLICY } from "@velkor/contracts/content-security-policy";
import { type RendererPartition, type SendOn, installBundledRenderer } from "../../src/web-content/renderer-assets";

const ROOT = path.join(import.meta.dirname, "renderer-assets-fixture", "web");
const CHROMIUM = process.env.VELKOR_CHROMIUM?.trim() || "/usr/bin/chromium";

describe("the shipped web app in Chromium", () => {
  let browser: Browser;
  let server: http.Server;
  let web: string;
  const seen: Array<{ method: string; url: string; origin: string | undefined }> = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ method: req.method!, url: req.url!, origin: req.headers.origin });
      res.writeHead(200, { "content-type": "text/plain" }).end("pong");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    web = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("loads a deep link from the shipped files under the app policy and sends API calls to the stack", async () => {
    const context = await browser.newContext();
    let handler: ((request: Request, sendOn: SendOn) => Promise<Response>) | undefined;
    const partition: RendererPartition = {
      handleScheme: (_scheme, installed) => void (handler = installed),
    };
    await installBundledRenderer(
      { url: web, partition, partitionName: undefined, managedLocalStack: true },
      {
        packaged: true,
        disabled: false,
        root: ROOT,
        installations: new Set(),
        markOnce: () => undefined,
        setupModeIsNew: () => true,
      },
    );
    await context.route("**/*", async (route: Route) => {
      const asked = route.request();
      const method = asked.method();
      const body = method === "GET" || method === "HEAD" ? undefined : (asked.postDataBuffer() ?? undefined);
      try {
        const reply = await handler!(
          new Request(asked.url(), { method, headers: await asked.allHeaders(), body }),
          (next) => fetch(next),
        );
        const headers = Object.fromEntries(reply.headers);
        await route.fulfill({ status: reply.status, headers, body: Buffer.from(await reply.arrayBuffer()) });
      } catch {
        await route.abort();
      }
    });
    try {
      const page = await context.newPage();
      const entry = await page.goto(`${web}/chat/12`);
      expect(await entry?.headerValue("content-security-policy")).toBe(APP_CONTENT_SECURITY_POLICY);
      await page.waitForFunction('document.documentElement.dataset.shipped === "hashed"');
      // The policy allows the shipped script file and refuses the inline one.
      expect(await page.evaluate("document.documentElement.dataset.inline")).toBeUndefined();
      expect(await page.title()).toBe("shipped entry");
      const answer = await page.evaluate(() =>
        fetch("/api/ping", { method: "POST", body: "{}" }).then((r) => r.text()),
      );
      expect(answer).toBe("pong");
      expect(seen.filter((request) => request.url === "/api/ping")).toEqual([
        { method: "POST", url: "/api/ping", origin: web },
      ]);
    } finally {
      await context.close();
    }
  });
});
