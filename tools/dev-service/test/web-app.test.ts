/*
 * Runs the development web app in a real Chromium and checks what a page shows, what it asks of
 * the desktop bridge and how sign-in ends. One browser and one dev service serve the whole run,
 * while a test opens its own browser context, so cookies do not carry over. A test that needs a
 * special app state sets it with service.setApp before the page loads; openApp then returns once
 * the page has read its settings. For desktop cases installBridge puts a recording bridge into the
 * page before the app's script runs, and the test reads its calls or fires its events from Node.
 */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "@velkor/dev-service/dev-service";
import type { WebAppOptions } from "@velkor/dev-service/web-app";

/**
 * playwright-core brings no browser of its own, so the program has to be found here. PATH is
 * walked in order and the first hit wins; throwing makes beforeAll fail with a clear reason.
 */
function chromiumOnPath(): string {
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    // An empty PATH entry would make join return plain "chromium", which would match a file in the
    // working directory.
    if (dir !== "" && existsSync(candidate)) return candidate;
  }
  throw new Error("chromium is not on PATH");
}

let browser: Browser;
let service: DevService;
let context: BrowserContext;
let consoleErrors: string[];

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumOnPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  service = await startDevService();
});
afterAll(async () => {
  // Either variable can still be unset when beforeAll threw, for instance because no chromium was
  // found.
  await browser?.close();
  await service?.close();
});
afterEach(async () => {
  // Closing the context closes its pages too. The empty options are the ones the plain cases pass,
  // so a state such as "failed" is not left for the next test.
  await context?.close();
  service.setApp({});
});

async function openApp(options: { signedIn?: boolean; bridge?: boolean } = {}): Promise<Page> {
  context = await browser.newContext();
  if (options.signedIn) {
    // The cookie goes into the context before a page exists, so the first bootstrap request
    // already carries it.
    await context.addCookies([{ name: service.sessionCookieName, value: service.signIn("Ada"), url: service.url }]);
  }
  // The app reads the bridge once, while its script loads, so an init script is needed; setting it
  // after goto would be too late.
  if (options.bridge) await context.addInitScript(installBridge);
  const page = await context.newPage();
  // Reset and listening come before goto, so errors logged during loading are caught as well.
  consoleErrors = [];
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  // Bounded below the test's own limit, so a stuck step names itself.
  await page.goto(`${service.url}/app`, { timeout: 10_000 });
  // "attached" is needed because an empty root, as in the pending case, does not count as visible.
  // The app sets this attribute and renders in one synchronous run, so the markers are settled
  // when the wait ends.
  await page.waitForSelector("#root[data-bootstrap]", { state: "attached", timeout: 10_000 });
  return page;
}

interface Markers {
  appState: string | null;
  shellReady: string | null;
  welcome: boolean;
  errorScreen: boolean;
  marks: string[];
}

async function markers(page: Page): Promise<Markers> {
  const attribute = async (selector: string, name: string) => {
    // count answers at once, whereas getAttribute on a missing element would wait for it until its
    // timeout. A missing element therefore gives null.
    const found = page.locator(selector).first();
    return (await found.count()) === 0 ? null : found.getAttribute(name);
  };
  return {
    appState: await attribute("[data-velkor-app-state]", "data-velkor-app-state"),
    shellReady: await attribute('[data-testid="shell-root"]', "data-ready"),
    welcome: (await page.locator('[data-velkor-surface="welcome"]').count()) > 0,
    errorScreen: (await page.locator('[data-testid="error-screen"]').count()) > 0,
    marks: await page.evaluate(() => performance.getEntriesByType("mark").map((mark) => mark.name)),
  };
}

interface BridgeControls {
  bridgeCalls: unknown[][];
  fireBridge(key: string, value?: unknown): void;
}

// Page-side code reaches the stand-in bridge's controls through globalThis: Node's types have no DOM.
const fireBridge = (page: Page, key: string, value?: unknown) =>
  page.evaluate(([k, v]) => (globalThis as unknown as BridgeControls).fireBridge(k as string, v), [key, value]);

// What the desktop application's page bridge offers, answered in the page so the test sees every call.
function installBridge(): void {
  // Playwright sends this function to the page as source text, so it must stay self-contained: an
  // import or a constant from this module would be undefined there.
  type Listener = (value?: unknown) => void;
  const calls: unknown[][] = [];
  const listeners: Record<string, Listener[]> = { configure: [], callback: [] };
  // Builds an async method that logs its name and arguments before it resolves with a fixed reply:
  // badge.set(7) adds ["badge.set", 7] and resolves to true.
  const record =
    (name: string, reply: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return reply;
    };
  // The returned function removes nothing, so a listener stays registered for as long as the page
  // lives.
  const subscribe = (key: string) => (listener: Listener) => {
    listeners[key]?.push(listener);
    return () => undefined;
  };
  Object.assign(globalThis, {
    bridgeCalls: calls,
    fireBridge: (key: string, value?: unknown) => listeners[key]?.forEach((listener) => listener(value)),
    velkorDesktop: {
      platform: "linux",
      badge: { set: record("badge.set", true) },
      computer: {
        managesHostChoice: true,
        requestAccess: record("computer.requestAccess", true),
        revokeAccess: record("computer.revokeAccess", undefined),
        onConfigure: subscribe("configure"),
      },
      device: {
        state: record("device.state", { deviceId: null, allowed: false, name: "Desk" }),
        setAllowed: record("device.setAllowed", { deviceId: "d-1", allowed: true, name: "Desk" }),
      },
      window: {
        close: record("window.close", undefined),
        minimize: record("window.minimize", undefined),
        toggleMaximize: record("window.toggleMaximize", undefined),
      },
      oauth: {
        open: record("oauth.open", undefined),
        cancel: record("oauth.cancel", undefined),
        onCallback: subscribe("callback"),
      },
    },
  });
}

const bridgeCalls = (page: Page) => page.evaluate(() => (globalThis as unknown as BridgeControls).bridgeCalls);

describe("the web app's markers", () => {
  // Marks come back in time order, so comparing this list also checks that shell-ready precedes
  // session-committed.
  const shellMarks = ["vk:renderer:shell-ready", "vk:renderer:session-committed"];
  it.each<[string, WebAppOptions, boolean, Markers]>([
    [
      "signed out",
      {},
      false,
      {
        appState: "ready",
        shellReady: null,
        welcome: true,
        errorScreen: false,
        marks: ["vk:renderer:session-committed"],
      },
    ],
    [
      "signed in",
      {},
      true,
      { appState: "ready", shellReady: "true", welcome: false, errorScreen: false, marks: shellMarks },
    ],
    [
      "kept pending",
      { state: "pending" },
      true,
      { appState: "session-pending", shellReady: null, welcome: false, errorScreen: false, marks: [] },
    ],
    [
      "failed",
      { state: "failed" },
      true,
      { appState: "failed", shellReady: null, welcome: false, errorScreen: true, marks: [] },
    ],
    [
      "ready without any surface",
      { state: "no-surface" },
      true,
      {
        appState: "ready",
        shellReady: null,
        welcome: false,
        errorScreen: false,
        marks: ["vk:renderer:session-committed"],
      },
    ],
  ])("%s", async (_name, app, signedIn, expected) => {
    // The page fetches its settings while loading, so the app state must be set before openApp.
    service.setApp(app);
    const page = await openApp({ signedIn });
    expect(await markers(page)).toEqual(expected);
    expect(consoleErrors).toEqual([]);
  });

  it.each([404, 500])("answers the entry page with HTTP %i when told to", async (status) => {
    service.setApp({ status });
    // The status is on the reply of goto, which openApp does not return. Playwright resolves goto
    // for 404 and 500 too. Assigning the shared context lets afterEach close it.
    context = await browser.newContext();
    const reply = await (await context.newPage()).goto(`${service.url}/app`);
    expect(reply?.status()).toBe(status);
  });

  it("signs in through its form and shows the shell", async () => {
    const page = await openApp();
    await page.fill("#email", "ada@example.com");
    await page.click('button[type="submit"]');
    await page.waitForSelector('[data-testid="shell-root"][data-ready="true"]');
    expect(await page.textContent("h1")).toBe("Hello, ada@example.com");
    expect(await page.locator("text=Allow bots to use this computer").count()).toBe(0);
  });
});

describe("the web app inside the desktop application", () => {
  it("drives computer access, device access, the badge and the window through the bridge", async () => {
    const page = await openApp({ signedIn: true, bridge: true });
    await page.getByText("Allow bots to use this computer").click();
    await page.getByText("Access granted.").waitFor();
    await page.getByText("Revoke computer access").click();
    await page.getByText("Access revoked.").waitFor();
    await page.getByText("Toggle device access").click();
    await page.getByText("Desk: paired as d-1, remote bots allowed.").waitFor();
    await page.fill("#badge-count", "7");
    await page.getByText("Set badge").click();
    await page.getByText("Badge set.").waitFor();
    await page.getByLabel("Close").click();
    await fireBridge(page, "configure");
    await page.getByText("The desktop application asked to set up computer access.").waitFor();
    // device.state comes first because the device section asks for it while the shell is built,
    // before any click. setAllowed gets true as the opposite of the allowed: false in that first
    // reply. "configure" is missing since it runs from the desktop to the page. Waiting for each
    // status text keeps the calls in this order.
    expect(await bridgeCalls(page)).toEqual([
      ["device.state"],
      ["computer.requestAccess"],
      ["computer.revokeAccess"],
      ["device.setAllowed", true],
      ["badge.set", 7],
      ["window.close"],
    ]);
    expect(consoleErrors).toEqual([]);
  });

  it("signs in through a popup named for model sign-in, finishing with the code the desktop hands back", async () => {
    const page = await openApp({ bridge: true });
    // Both waits start before the click, so a fast popup or response cannot be missed. The
    // response is awaited on the context because the popup, a different page, makes the request.
    const popupOpened = page.waitForEvent("popup");
    const authorized = context.waitForEvent("response", (reply) => reply.url().includes("/oauth/authorize"));
    await page.getByText("Sign in in a window").click();
    const popup = await popupOpened;
    expect((await authorized).status()).toBe(302);
    expect(await popup.evaluate("window.name")).toBe("velkor-model-oauth");
    const authorization = service.authorizations.at(-1);
    expect(authorization?.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // The desktop application stops the popup at the loopback redirect and hands the code to the page.
    await fireBridge(page, "callback", { code: authorization?.code, state: authorization?.state });
    await page.waitForSelector('[data-testid="shell-root"][data-ready="true"]');
    expect(await page.textContent("h1")).toBe("Hello, Browser user");
  });

  it("asks the desktop application to open the sign-in in the system browser", async () => {
    const page = await openApp({ bridge: true });
    await page.getByText("Sign in with your browser").click();
    await page.getByText("Waiting for the browser…").waitFor();
    // The signed-out page builds no device section, so no device.state call comes before
    // oauth.open.
    const [name, opened] = ((await bridgeCalls(page))[0] ?? []) as [string?, string?];
    expect(name).toBe("oauth.open");
    // What the system browser would do with it: the authorisation page answers with the loopback redirect.
    const reply = await fetch(opened ?? "", { redirect: "manual" });
    // With redirect "manual" fetch does not follow the redirect, and the loopback address can be
    // read from the location header.
    const location = new URL(reply.headers.get("location") ?? "");
    expect(location.searchParams.get("state")).toBe(new URL(opened ?? "").searchParams.get("state"));
    await fireBridge(page, "callback", {
      code: location.searchParams.get("code"),
      state: location.searchParams.get("state"),
    });
    await page.waitForSelector('[data-testid="shell-root"][data-ready="true"]');
    expect(await page.locator('[data-testid="titlebar"]').count()).toBe(1);
  });

  it("refuses a callback whose state it never issued", async () => {
    const page = await openApp({ bridge: true });
    // The service is shared by the tests, so the count is compared with its value before the
    // callback rather than with zero.
    const exchanges = service.codeExchanges.length;
    await fireBridge(page, "callback", { code: "stolen", state: "forged" });
    await page.getByText("That sign-in answer does not belong to this page.").waitFor();
    expect(service.codeExchanges.length).toBe(exchanges);
  });
});
