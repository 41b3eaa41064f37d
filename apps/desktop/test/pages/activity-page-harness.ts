// Drives the built activity page in a real headless Chromium, with a stand-in velkorActivity bridge whose
// requests the test answers in Node and whose pushes the test sends. Served from a loopback server, so the page's
// own security policy applies.
import type { Browser, Page } from "playwright-core";
import { servePages, type PageServer } from "./setup-page-harness";

export function serveActivityPage(): Promise<PageServer> {
  return servePages(["activity.html", "activity.js", "activity.css", "theme.css"]);
}

export type ActivityChannel = "desktop.activity.list" | "desktop.activity.stop" | "desktop.activity.stopAll";
export type ActivityHandlers = Partial<Record<ActivityChannel, (arg: unknown) => unknown>>;

export const T0 = Date.parse("2026-12-21T14:03:00Z");

export function runningRow(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    source: "This computer",
    botId: "researcher",
    method: "execute",
    summary: `python3 crawl.py --page ${id}`,
    startedAt: T0 - 3_000,
    ...extra,
  };
}

export function finishedRow(id: string, outcome: unknown, extra: Record<string, unknown> = {}) {
  return {
    ...runningRow(id),
    outcome,
    durationMs: 2_345,
    bytesIn: 180,
    bytesOut: 2_400,
    ...extra,
  };
}

export function snapshot(revision: number, running: unknown[] = [], finished: unknown[] = []) {
  return { revision, running, finished };
}

// The page-side shapes the functions below use; the Node type check carries no DOM library.
interface Scope {
  velkorActivity?: unknown;
  __activityInvoke(channel: string, arg: unknown): Promise<unknown>;
  __activityPush?: (state: unknown) => void;
  __cspViolations: string[];
  document: { addEventListener(type: string, listener: (event: { violatedDirective: string }) => void): void };
}

// Exactly the members of the real bridge; onChange listeners are kept for push().
function installStubBridge({ withBridge }: { withBridge: boolean }): void {
  const scope = globalThis as unknown as Scope;
  scope.__cspViolations = [];
  scope.document.addEventListener("securitypolicyviolation", (event) =>
    scope.__cspViolations.push(event.violatedDirective),
  );
  if (!withBridge) return;
  const listeners = new Set<(state: unknown) => void>();
  scope.__activityPush = (state) => listeners.forEach((listener) => listener(state));
  scope.velkorActivity = Object.freeze({
    list: () => scope.__activityInvoke("desktop.activity.list", undefined),
    stop: (id: unknown) => scope.__activityInvoke("desktop.activity.stop", id),
    stopAll: () => scope.__activityInvoke("desktop.activity.stopAll", undefined),
    onChange: (listener: (state: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
}

export interface ActivityPage {
  page: Page;
  calls: { channel: ActivityChannel; arg: unknown }[];
  push(state: unknown): Promise<void>;
  cspViolations(): Promise<string[]>;
  close(): Promise<void>;
}

export async function openActivityPage(
  browser: Browser,
  origin: string,
  options: { handlers?: ActivityHandlers; bridge?: boolean; clock?: number } = {},
): Promise<ActivityPage> {
  const context = await browser.newContext({ viewport: { width: 960, height: 640 } });
  const page = await context.newPage();
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  const handlers: Required<ActivityHandlers> = {
    "desktop.activity.list": () => snapshot(1),
    "desktop.activity.stop": () => true,
    "desktop.activity.stopAll": () => 0,
    ...options.handlers,
  };
  const calls: ActivityPage["calls"] = [];
  await page.exposeFunction("__activityInvoke", (channel: ActivityChannel, arg: unknown) => {
    calls.push({ channel, arg: arg ?? undefined });
    return handlers[channel](arg);
  });
  await page.addInitScript(installStubBridge, { withBridge: options.bridge !== false });
  await page.goto(`${origin}/activity.html`);
  return {
    page,
    calls,
    push: (state) => page.evaluate((s) => (globalThis as unknown as Scope).__activityPush?.(s), state),
    cspViolations: () => page.evaluate(() => [...(globalThis as unknown as Scope).__cspViolations]),
    close: () => context.close(),
  };
}
