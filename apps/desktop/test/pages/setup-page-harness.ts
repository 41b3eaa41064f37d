// Drives the built setup page in a real headless Chromium, with a stand-in velkorSetup bridge whose requests are
// answered by the test in Node. The page is served from a loopback server, so its own security policy applies.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

export const PAGES_DIR = join(import.meta.dirname, "..", "..", "dist", "pages");
export const CHROMIUM_PATH = process.env.VELKOR_CHROMIUM?.trim() || "/usr/bin/chromium";
const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

const SETUP_PAGE_FILES = ["setup.html", "setup.js", "setup.css", "theme.css"];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves these built page files (by default the setup page's) and answers 404 to anything else. */
export async function servePages(files: readonly string[] = SETUP_PAGE_FILES): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://127.0.0.1").pathname.slice(1);
    const type = CONTENT_TYPES[extname(name)];
    if (!files.includes(name) || type === undefined) {
      res.writeHead(404).end();
      return;
    }
    readFile(join(PAGES_DIR, name)).then(
      (body) => res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export type Channel =
  | "desktop.setup.state"
  | "desktop.setup.test"
  | "desktop.setup.save"
  | "desktop.setup.quit"
  | "desktop.setup.openLink"
  | "desktop.setup.stack.state"
  | "desktop.setup.stack.start";

export type Handler = (arg: unknown) => unknown;
export type Handlers = Partial<Record<Channel, Handler>>;

export interface Call {
  channel: Channel;
  arg: unknown;
}

export interface StackStateFixture {
  phase: string;
  message?: string;
  output: string[];
  layerBytes: Record<string, number>;
  imageTag: string;
}

export function stackState(phase: string, extra: Partial<StackStateFixture> = {}): StackStateFixture {
  return { phase, output: [], layerBytes: {}, imageTag: "v1.2.3", ...extra };
}

export const LOCAL_URL = "http://127.0.0.1:45173";

export interface SetupPage {
  page: Page;
  calls: Call[];
  callsTo(channel: Channel): unknown[];
  nextCall(channel: Channel): Promise<unknown>;
  push(state: unknown): Promise<void>;
  settle(): Promise<void>;
  view(): Promise<PageView>;
  close(): Promise<void>;
}

export interface OpenOptions {
  handlers?: Handlers;
  bridge?: boolean;
  platform?: string;
  reducedMotion?: boolean;
}

// The page-side shapes that the in-page functions below use; the Node type check carries no DOM library.
export interface PageElement {
  id: string;
  hidden: boolean;
  disabled: boolean;
  value: string;
  textContent: string | null;
  dataset: Record<string, string | undefined>;
  style: { width: string };
  getAttribute(name: string): string | null;
  getBoundingClientRect(): { height: number };
}

export interface PageScope {
  document: {
    title: string;
    documentElement: PageElement;
    activeElement: PageElement | null;
    getElementById(id: string): PageElement;
    querySelector(selector: string): PageElement | null;
    addEventListener(type: string, listener: (event: { violatedDirective: string }) => void): void;
  };
  top: unknown;
  getComputedStyle(element: PageElement): Record<string, string>;
  [name: string]: unknown;
}

// The stand-in bridge has exactly the members of the real one; listeners of onChange are kept for push().
function installStubBridge({ withBridge, platform }: { withBridge: boolean; platform: string }): void {
  const scope = globalThis as unknown as PageScope;
  const violations: string[] = [];
  scope.__cspViolations = violations;
  scope.document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
  if (!withBridge || scope !== scope.top) return;
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
    (scope.__setupStubInvoke as (channel: string, args: unknown[]) => Promise<unknown>)(channel, args);
  const listeners: ((state: unknown) => void)[] = [];
  scope.__setupStubPush = (state: unknown) => listeners.forEach((listener) => listener(state));
  scope.velkorSetup = Object.freeze({
    platform,
    state: () => invoke("desktop.setup.state"),
    test: (address: unknown) => invoke("desktop.setup.test", address),
    save: (setup: unknown) => invoke("desktop.setup.save", setup),
    quit: () => invoke("desktop.setup.quit"),
    openLink: (key: unknown) => invoke("desktop.setup.openLink", key),
    stack: Object.freeze({
      state: () => invoke("desktop.setup.stack.state"),
      start: () => invoke("desktop.setup.stack.start"),
      onChange: (listener: (state: unknown) => void) => void listeners.push(listener),
    }),
  });
}

const DEFAULT_HANDLERS: Required<Handlers> = {
  "desktop.setup.state": () => ({ defaultLocalUrl: LOCAL_URL, localStackOffered: true }),
  "desktop.setup.test": () => ({ ok: false, error: "That address did not respond like a Nimbloom server." }),
  "desktop.setup.save": () => ({ ok: true }),
  "desktop.setup.quit": () => undefined,
  "desktop.setup.openLink": () => undefined,
  "desktop.setup.stack.state": () => stackState("idle"),
  "desktop.setup.stack.start": () => stackState("checking-docker"),
};

export async function openSetupPage(browser: Browser, origin: string, options: OpenOptions = {}): Promise<SetupPage> {
  const context = await browser.newContext({ viewport: { width: 720, height: 700 } });
  const page = await context.newPage();
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
  const handlers = { ...DEFAULT_HANDLERS, ...options.handlers };
  const calls: Call[] = [];
  const waiters: { channel: Channel; after: number; resolve: (arg: unknown) => void }[] = [];
  await page.exposeFunction("__setupStubInvoke", async (channel: Channel, args: unknown[]) => {
    const call = { channel, arg: args[0] };
    calls.push(call);
    const count = calls.filter((c) => c.channel === channel).length;
    for (const waiter of waiters.filter((w) => w.channel === channel && count > w.after)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(call.arg);
    }
    return handlers[channel](call.arg);
  });
  await page.addInitScript(installStubBridge, {
    withBridge: options.bridge !== false,
    platform: options.platform ?? "linux",
  });
  await page.goto(`${origin}/setup.html`);
  const callsTo = (channel: Channel) => calls.filter((c) => c.channel === channel).map((c) => c.arg);
  const settle = async () => {
    for (let i = 0; i < 3; i += 1) await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  };
  return {
    page,
    calls,
    callsTo,
    nextCall: (channel) => new Promise((resolve) => waiters.push({ channel, after: callsTo(channel).length, resolve })),
    push: (state) =>
      page.evaluate(
        (s) => (globalThis as unknown as { __setupStubPush: (s: unknown) => void }).__setupStubPush(s),
        state,
      ),
    settle,
    view: () => page.evaluate(readView),
    close: () => context.close(),
  };
}

export interface PageView {
  platform: string | undefined;
  choicesHidden: boolean;
  mode: string | undefined;
  modeLocked: boolean;
  panelNewHidden: boolean;
  panelExistingHidden: boolean;
  serverUrl: string;
  focused: string;
  stackHidden: boolean;
  phase: string;
  phaseTone: string | undefined;
  progressHidden: boolean;
  progress: string | null;
  fillWidth: string;
  detail: string;
  detailsButtonHidden: boolean;
  detailsExpanded: string | null;
  outputHidden: boolean;
  output: string;
  dockerHelpHidden: boolean;
  status: string;
  statusTone: string | undefined;
  checkHidden: boolean;
  checkDisabled: boolean;
  continueLabel: string;
  continueDisabled: boolean;
  cspViolations: string[];
}

function readView(): PageView {
  const { document, __cspViolations } = globalThis as unknown as PageScope;
  const $ = (id: string) => document.getElementById(id);
  const button = $;
  const selected = document.querySelector('input[name="mode"]:checked');
  return {
    platform: document.documentElement.dataset.platform,
    choicesHidden: $("choices").hidden,
    mode: selected?.value,
    modeLocked: $("mode-new").disabled,
    panelNewHidden: $("panel-new").hidden,
    panelExistingHidden: $("panel-existing").hidden,
    serverUrl: $("server-url").value,
    focused: document.activeElement?.id ?? "",
    stackHidden: $("stack").hidden,
    phase: $("stack-phase").textContent ?? "",
    phaseTone: $("stack-phase").dataset.tone,
    progressHidden: $("stack-progress").hidden,
    progress: $("stack-progress").getAttribute("aria-valuenow"),
    fillWidth: $("stack-progress-fill").style.width,
    detail: $("stack-detail").textContent ?? "",
    detailsButtonHidden: $("stack-details").hidden,
    detailsExpanded: $("stack-details").getAttribute("aria-expanded"),
    outputHidden: $("stack-output").hidden,
    output: $("stack-output").textContent ?? "",
    dockerHelpHidden: $("stack-docker-help").hidden,
    status: $("status").textContent ?? "",
    statusTone: $("status").dataset.tone,
    checkHidden: button("check").hidden,
    checkDisabled: button("check").disabled,
    continueLabel: button("continue").textContent ?? "",
    continueDisabled: button("continue").disabled,
    cspViolations: [...((__cspViolations as string[] | undefined) ?? [])],
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
