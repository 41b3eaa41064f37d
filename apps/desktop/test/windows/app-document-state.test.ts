import { type Browser, type Page, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_DOCUMENT_STATE_SCRIPT,
  NOT_READY_MESSAGE,
  RENDERER_STOPPED_AFTER_LOAD,
  waitForMountedAppDocument,
} from "../../src/windows/app-document-state";
import type { PlatformPage } from "../../src/platform/types";
import { HANG, scriptedPlatform } from "../shell-fakes";

const CHROMIUM = process.env.VELKOR_CHROMIUM?.trim() || "/usr/bin/chromium";
const mark = (name: string) => `<script>performance.mark(${JSON.stringify(name)})</script>`;
const SHELL_READY = mark("vk:renderer:shell-ready");
const COMMITTED = mark("vk:renderer:session-committed");
const app = (state: string, body = "") => `<div data-velkor-app-state="${state}">${body}</div>`;

// Each document is what a server's page might show; the check must read it the way the rules say.
const DOCUMENTS: Array<[string, string, "pending" | "ready" | "failed"]> = [
  ["session still pending, even with a booted shell", app("session-pending", SHELL_READY), "pending"],
  ["the web app's error screen", app("failed"), "failed"],
  ["the first element with the attribute wins", app("failed") + app("ready", SHELL_READY), "failed"],
  ["ready with a booted shell root", app("ready", '<div data-testid="shell-root" data-ready="true"></div>'), "ready"],
  [
    "ready with a shell root not yet ready",
    app("ready", '<div data-testid="shell-root" data-ready="false"></div>'),
    "pending",
  ],
  ["ready with the shell-ready mark", app("ready") + SHELL_READY, "ready"],
  ["ready without shell or sign-in surface", app("ready", "<p>Hello</p>"), "pending"],
  ["ready on the welcome surface", app("ready", '<section data-velkor-surface="welcome"></section>'), "ready"],
  ["ready on the guest surface", app("ready", '<section data-velkor-surface="desktop-guest"></section>'), "ready"],
  ["an email field in a form", app("ready", '<form><input type="email"></form>'), "ready"],
  ["a field named email in a form", app("ready", '<form><input name="email"></form>'), "ready"],
  ["a field with the id email in a form", app("ready", '<form><input id="email"></form>'), "ready"],
  ["an email field outside any form", app("ready", '<input type="email">'), "pending"],
  ["a sign-in button in any case and spacing", app("ready", "<button>  SIGN  In  </button>"), "ready"],
  ["a hyphenated sign-in is not a sign in", app("ready", "<button>Sign-in</button>"), "pending"],
  ["a model picker", app("ready", '<select aria-label="Models from server"></select>'), "ready"],
  ["a label that only starts like the picker", app("ready", '<select aria-label="Model ids"></select>'), "pending"],
  ["an unknown app state is pending despite content", app("booting") + "<main>Hello</main>", "pending"],
  ["committed session and booted shell without the attribute", COMMITTED + SHELL_READY, "ready"],
  ["plain page still loading", "<p>Loading...</p>", "pending"],
  ["plain page loading with an ellipsis", "<p>Loading\u2026</p>", "pending"],
  ["plain page opening the space", "<main>Opening your Space, one moment</main>", "pending"],
  ["plain page with a main element", "<main> Welcome </main>", "ready"],
  ["plain page with an empty main", "<main>  </main>", "pending"],
  ["plain page with a mounted root", '<div id="root"><div></div></div>', "ready"],
  ["plain page with an empty root", '<div id="root">text only</div>', "pending"],
];

function pageOf(page: Page): PlatformPage {
  return {
    executeScript: (source: string) => page.evaluate(source),
    isCrashed: () => false,
    isDestroyed: () => page.isClosed(),
  } as unknown as PlatformPage;
}

// The wait may answer before the page has answered a script the test sent beside it; closing the page under that
// script would reject it after the test has ended.
async function closeAfter(page: Page, sent: Array<Promise<unknown>>): Promise<void> {
  await Promise.allSettled(sent);
  await page.close();
}

describe("the document-state check in a real page", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ["--disable-gpu", "--no-first-run"],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(DOCUMENTS)("%s", async (_name, html, expected) => {
    const page = await browser.newPage();
    try {
      await page.setContent(`<!doctype html><html><body>${html}</body></html>`);
      expect(await page.evaluate(APP_DOCUMENT_STATE_SCRIPT)).toBe(expected);
    } finally {
      await page.close();
    }
  });

  it.each([
    [
      "its state attribute turns ready",
      app("session-pending", SHELL_READY),
      `document.querySelector("[data-velkor-app-state]").setAttribute("data-velkor-app-state", "ready")`,
    ],
    ["it marks its shell ready", app("ready", "<p>Hello</p>"), `performance.mark("vk:renderer:shell-ready")`],
  ])(
    "a web app that mounts while the wait runs is seen as it mounts, not at the next check: %s",
    async (_n, html, mount) => {
      const page = await browser.newPage();
      const mounts: Array<Promise<unknown>> = [];
      try {
        await page.setContent(`<!doctype html><html><body>${html}</body></html>`);
        const watched = {
          ...pageOf(page),
          // The web app mounts once the check has answered pending and the wait for the next check has begun.
          executeScript: (source: string) => {
            const answer = page.evaluate(source);
            if (source !== APP_DOCUMENT_STATE_SCRIPT) mounts.push(page.evaluate(mount));
            return answer;
          },
        } as unknown as PlatformPage;
        await expect(waitForMountedAppDocument(watched, { timeoutMs: 600_000, intervalMs: 600_000 })).resolves.toBe(
          "ready",
        );
      } finally {
        await closeAfter(page, mounts);
      }
    },
  );

  it("a page whose own timers and observers never fire is still checked again", async () => {
    const page = await browser.newPage();
    const marks: Array<Promise<unknown>> = [];
    try {
      await page.setContent(`<!doctype html><html><body>${app("ready", "<p>Hello</p>")}</body></html>`);
      await page.evaluate(`(() => {
        const never = class { observe() {} disconnect() {} };
        window.setTimeout = () => 0;
        window.MutationObserver = never;
        window.PerformanceObserver = never;
      })()`);
      const watched = {
        ...pageOf(page),
        executeScript: (source: string) => {
          const answer = page.evaluate(source);
          if (source !== APP_DOCUMENT_STATE_SCRIPT)
            marks.push(page.evaluate(`performance.mark("vk:renderer:shell-ready")`));
          return answer;
        },
      } as unknown as PlatformPage;
      await expect(waitForMountedAppDocument(watched, { timeoutMs: 600_000, intervalMs: 20 })).resolves.toBe("ready");
    } finally {
      await closeAfter(page, marks);
    }
  });

  it("the wait ends on time when the page's script never lets the check run", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.setContent("<!doctype html><body><main>Busy</main></body>");
    await page.evaluate("setTimeout(() => { for (;;) {} }, 0)");
    await expect(waitForMountedAppDocument(pageOf(page), { timeoutMs: 300, intervalMs: 10 })).rejects.toThrow(
      NOT_READY_MESSAGE,
    );
    void context.close().catch(() => undefined);
  });
});

describe("waiting for the web app to mount", () => {
  const page = async (answers: unknown[]) => {
    const { platform, script } = scriptedPlatform();
    script(undefined, { answers });
    return (await platform.windows.create({ width: 1, height: 1, titleBar: { style: "framed" }, bridge: "app" })).page;
  };

  it.each([
    ["keeps polling while pending", ["pending", "pending", "ready"], "ready"],
    ["takes the error screen as an answer", ["pending", "failed"], "failed"],
    [
      "treats a check that throws as not mounted yet",
      [new Error("Execution context was destroyed."), "ready"],
      "ready",
    ],
  ])("%s", async (_name, answers, expected) => {
    await expect(waitForMountedAppDocument(await page(answers), { timeoutMs: 2000, intervalMs: 1 })).resolves.toBe(
      expected,
    );
  });

  it.each([
    ["a page that stays pending", ["pending"]],
    ["a check that never answers", [HANG]],
  ])("fails with the readiness message for %s", async (_name, answers) => {
    await expect(waitForMountedAppDocument(await page(answers), { timeoutMs: 50, intervalMs: 1 })).rejects.toThrow(
      NOT_READY_MESSAGE,
    );
  });

  it("a renderer that goes away ends a check in flight", async () => {
    const fake = await page([HANG]);
    const gone = new AbortController();
    const waiting = waitForMountedAppDocument(fake, { timeoutMs: 60_000, rendererGone: gone.signal });
    gone.abort();
    await expect(waiting).rejects.toThrow(RENDERER_STOPPED_AFTER_LOAD);
  });

  it("a crashed renderer fails before checking", async () => {
    const fake = await page(["ready"]);
    fake.crashed = true;
    await expect(waitForMountedAppDocument(fake, { timeoutMs: 1000 })).rejects.toThrow(RENDERER_STOPPED_AFTER_LOAD);
  });
});
