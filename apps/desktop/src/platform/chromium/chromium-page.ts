// One page of a window on the system Chromium: our own protocol session on its target carries the page script,
// the binding the bridge talks through, frame and execution-context tracking, and the page's events.
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { createEmitter } from "../events";
import type {
  ChannelHandler,
  PageBridge,
  PageEvents,
  PlatformPage,
  PlatformPartition,
  WindowOpenDecision,
  WindowOpenRequest,
} from "../types";
import { loadFailure } from "./load-errors";
import {
  acceptsPageMessage,
  parsePageMessage,
  RECEIVE_FUNCTION,
  pageScriptSource,
  type MainToPage,
  type PageMessage,
} from "./page-wire";
import { RelayedSession, type ProtocolSession } from "./protocol-session";

export interface PageServices {
  partition: PlatformPartition;
  platformName: string;
  pageScriptBundle: () => string;
  channel: (name: string) => ChannelHandler | undefined;
  permission: (
    page: ChromiumPage,
    message: Extract<PageMessage, { kind: "permission" }>,
    frame: FrameInfo,
  ) => Promise<boolean>;
  cookiesChanged: (message: Extract<PageMessage, { kind: "cookies" }>) => void;
  /** A frame became known, so a document request waiting for its owner can go on. */
  frameSeen: (frameId: string) => void;
  reportError: (error: unknown) => void;
}

type FrameNode = { id: string; parentId?: string; url: string; urlFragment?: string };

export interface FrameInfo {
  url: string;
  isMainFrame: boolean;
}

export interface PendingOpen {
  request: WindowOpenRequest;
  decision: WindowOpenDecision;
  /** The frame whose own process asked: the main frame's target, or a cross-site frame's. */
  scope: string;
}

let nextPageId = 1;

export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

export class ChromiumPage implements PlatformPage {
  readonly id = nextPageId++;
  readonly events = createEmitter<PageEvents>((error) => this.services.reportError(error));
  readonly frames = new Map<string, { url: string; parentId?: string }>();
  private readonly contexts = new Map<number, string>();
  private mainContextId: number | undefined;
  private destroyed = false;
  private crashed = false;
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  private readonly ownLoads: string[] = [];
  private readonly vetoed = new Set<string>();
  private readonly pageInitiated = new Set<string>();
  private readonly openQueue: PendingOpen[] = [];
  private readonly openWaiters: Array<{ scope: string; take: (open: PendingOpen) => void }> = [];
  /** Frames that run in a process of their own (cross-site frames), each heard through its own session. */
  private readonly frameSessions = new Map<string, RelayedSession>();
  private relayed: RelayedSession | undefined;
  private heldDocument: { url: string; referrer?: string } | undefined;
  private ownLoadInFlight: string | undefined;
  /** The main process's loads in flight, by the loader the browser gave their navigation. */
  private readonly loads = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  private readonly finishedLoaders: string[] = [];
  private committedLoader: string | undefined;
  private readonly binding = `__velkorBinding${Math.random().toString(36).slice(2)}`;
  private readonly receiver = `__velkorReceive${Math.random().toString(36).slice(2)}`;

  private playwrightPage: Page | undefined;
  private protocol: ProtocolSession | undefined;
  private readonly attachment: Promise<ProtocolSession>;
  private held: Promise<unknown> = Promise.resolve();
  private attached!: (session: ProtocolSession) => void;

  // A popup's page exists before the browser lets its target be driven (that waits for its first document), so
  // its vetoes and events work at once and the protocol session joins once it can.
  constructor(
    readonly targetId: string,
    private readonly bridge: PageBridge,
    private readonly services: PageServices,
    private readonly initialUrl = "about:blank",
  ) {
    this.attachment = new Promise((resolve) => (this.attached = resolve));
  }

  get playwright(): Page | undefined {
    return this.playwrightPage;
  }

  get session(): ProtocolSession | undefined {
    return this.protocol;
  }

  private async ready(): Promise<ProtocolSession> {
    await this.held;
    return this.attachment;
  }

  /** The page's own protocol session, once the page may be spoken to. */
  joined(): Promise<ProtocolSession> {
    return this.ready();
  }

  /** No load and no script of the page's goes out before this has gone well; when it fails, they fail with it. */
  holdUntil(work: Promise<unknown>): void {
    this.held = work;
    work.catch(() => undefined);
  }

  get partition(): PlatformPartition {
    return this.services.partition;
  }

  /**
   * Joins the target through our own session while no document of it is under way (the layer loads a window
   * only once it is joined; a popup's held document is asked for again afterwards), so the page script and the
   * binding are in place before any document of the page's own runs.
   */
  async attachSession(joined: RelayedSession): Promise<void> {
    this.relayed = joined;
    const session = joined.session;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.isDefault || aux.frameId === undefined) return;
      this.contexts.set(context.id, aux.frameId);
      if (aux.frameId === this.targetId) this.mainContextId = context.id;
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.mainContextId === executionContextId) this.mainContextId = undefined;
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.mainContextId = undefined;
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === this.binding) void this.onBinding(payload, executionContextId);
    });
    this.followFrames(session);
    session.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) {
        const url = frame.url + (frame.urlFragment ?? "");
        this.ownLoads.length = 0;
        this.committedLoader = frame.loaderId;
        // Another document took the frame: a load of ours still waiting for its own was overtaken.
        for (const [loaderId, load] of this.loads) {
          if (loaderId !== frame.loaderId) load.reject(abortError());
        }
        this.events.emit("did-navigate", { url, httpStatus: this.lastMainStatus ?? 200 });
      }
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const known = this.frames.get(frameId);
      if (known) known.url = url;
      this.events.emit("did-navigate-in-page", { url, isMainFrame: frameId === this.targetId });
    });
    session.on("Page.domContentEventFired", () => this.events.emit("dom-ready", undefined));
    session.on("Page.loadEventFired", () => this.events.emit("did-finish-load", undefined));
    // Load events carry no loader; lifecycle events do, so a late event of the previous document settles nothing.
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId || name !== "load") return;
      this.finishedLoaders.push(loaderId);
      if (this.finishedLoaders.length > 8) this.finishedLoaders.shift();
      this.loads.get(loaderId)?.resolve();
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.targetId) return;
      this.events.emit("did-stop-loading", undefined);
      // Loading stopped without our document ever committing (a refused hop, an answer with no content).
      for (const [loaderId, load] of this.loads) {
        if (loaderId !== this.committedLoader) load.reject(abortError());
      }
    });
    session.on("Page.windowOpen", (open) => this.onWindowOpen(open, this.targetId));
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = RelayedSession.adopt(session, sessionId);
      if (targetInfo.type === "iframe") {
        void this.followFrameProcess(child, targetInfo.targetId).catch((error: unknown) => {
          if (!this.destroyed) this.services.reportError(error);
        });
      } else if (waitingForDebugger) {
        void child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      }
    });
    session.on("Target.detachedFromTarget", ({ targetId }) => {
      if (targetId === undefined) return;
      this.frameSessions.get(targetId)?.dispose();
      this.frameSessions.delete(targetId);
    });
    // The browser runs a session's commands in the order they were sent and answers them in that order, so they
    // go out together and are awaited together; the frame tree is learnt as its own answer arrives, before the
    // contexts that name its frames.
    await Promise.all([
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      // A target joined late already has frames; they are learnt from the tree, not from events.
      session.send("Page.getFrameTree").then(({ frameTree }) => this.learnFrames(frameTree)),
      session.send("Runtime.enable"),
      // A navigation a service worker answers is never paused on its way to the network, so the page's rules
      // would not be asked about it; the page's requests go past its workers, as if it had none.
      // Enabled only for that; nothing of what passes is kept for this session.
      session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
      session.send("Network.setBypassServiceWorker", { bypass: true }),
      session.send("Runtime.addBinding", { name: this.binding }),
      // Runs at once in the document already there (a popup's first, empty one), whose binding goes with it.
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScriptSource(this.services.pageScriptBundle(), {
          binding: this.binding,
          receiver: this.receiver,
          bridge: this.bridge,
          platform: this.services.platformName,
        }),
        runImmediately: true,
      }),
      // Cross-site frames run elsewhere: their window-open requests are heard on sessions of their own.
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
        filter: [{ type: "iframe" }, { exclude: true }],
      }),
    ]);
    this.protocol = session;
    this.attached(session);
    // Whatever is sent next goes after it on the same session, so nothing waits for its answer.
    void session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  }

  /** Playwright's view of the same target, which knows each request's frame and the page's crash. */
  attachPlaywright(playwright: Page): void {
    this.playwrightPage = playwright;
    playwright.on("response", (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === playwright.mainFrame()) {
        this.lastMainStatus = response.status();
      }
    });
    playwright.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      const url = withoutFragment(request.url());
      if (this.vetoed.delete(url)) return;
      const isMainFrame = request.frame() === playwright.mainFrame();
      if (isMainFrame && this.ownLoadInFlight === url) return;
      this.events.emit("did-fail-load", loadFailure(request.url(), isMainFrame, request.failure()?.errorText ?? ""));
    });
    playwright.on("crash", () => {
      this.crashed = true;
      this.rejectLoads(Object.assign(new Error("ERR_FAILED"), { code: "ERR_FAILED", errno: -2 }));
      this.events.emit("render-process-gone", { reason: "crashed" });
    });
  }

  private lastMainStatus: number | undefined;

  // ----- frames and the processes they run in ------------------------------------------------------------------

  private followFrames(session: ProtocolSession): void {
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId)) this.frames.set(frameId, { url: "", parentId: parentFrameId });
      this.services.frameSeen(frameId);
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      // A frame that moves to a process of its own is still there.
      if (reason !== "swap") this.frames.delete(frameId);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? "");
      this.frames.set(frame.id, frame.parentId ? { url, parentId: frame.parentId } : { url });
    });
  }

  private learnFrames(node: { frame: FrameNode; childFrames?: unknown[] }): void {
    const { frame } = node;
    const url = frame.url + (frame.urlFragment ?? "");
    this.frames.set(frame.id, frame.parentId ? { url, parentId: frame.parentId } : { url });
    this.services.frameSeen(frame.id);
    for (const child of (node.childFrames ?? []) as Array<{ frame: FrameNode; childFrames?: unknown[] }>) {
      this.learnFrames(child);
    }
  }

  /** A cross-site frame's own process: its frames and its window-open requests, then it may go on. */
  private async followFrameProcess(child: RelayedSession, frameId: string): Promise<void> {
    const session = child.session;
    this.frameSessions.set(frameId, child);
    this.followFrames(session);
    session.on("Page.windowOpen", (open) => this.onWindowOpen(open, frameId));
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const nested = RelayedSession.adopt(session, sessionId);
      if (targetInfo.type === "iframe") {
        void this.followFrameProcess(nested, targetInfo.targetId).catch(() => undefined);
      } else if (waitingForDebugger) {
        void nested.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      }
    });
    await session.send("Page.enable");
    const { frameTree } = await session.send("Page.getFrameTree");
    this.learnFrames(frameTree);
    await session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
      filter: [{ type: "iframe" }, { exclude: true }],
    });
    await session.send("Runtime.runIfWaitingForDebugger");
  }

  /** The main frame's target or the cross-site frame whose process runs the frame; none for an unknown frame. */
  private scopeOf(frameId: string): string | undefined {
    for (let id: string | undefined = frameId; id !== undefined; id = this.frames.get(id)?.parentId) {
      if (id === this.targetId || this.frameSessions.has(id)) return id;
      if (!this.frames.has(id)) return undefined;
    }
    return undefined;
  }

  private onWindowOpen(
    { url, windowName, windowFeatures }: { url: string; windowName: string; windowFeatures: string[] },
    scope: string,
  ): void {
    const request = { url, frameName: windowName, features: windowFeatures.join(",") };
    let decision: WindowOpenDecision = { action: "deny" };
    try {
      if (this.openHandler) decision = this.openHandler(request);
    } catch (error) {
      this.services.reportError(error);
    }
    const open = { request, decision, scope };
    const index = this.openWaiters.findIndex((waiter) => waiter.scope === scope);
    const waiter = index === -1 ? undefined : this.openWaiters.splice(index, 1)[0];
    if (waiter) waiter.take(open);
    else this.openQueue.push(open);
    // Requests no target ever took are forgotten.
    if (this.openQueue.length > 16) this.openQueue.shift();
  }

  on<K extends keyof PageEvents>(event: K, listener: (value: PageEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("The page is gone.");
    const own = withoutFragment(url);
    this.ownLoads.push(own);
    this.ownLoadInFlight = own;
    this.lastMainStatus = undefined;
    try {
      const reply = await (await this.ready()).send("Page.navigate", { url });
      if (reply.errorText) {
        const failure = loadFailure(url, true, reply.errorText);
        this.events.emit("did-fail-load", failure);
        throw Object.assign(new Error(failure.description), { code: failure.description, errno: failure.errorCode });
      }
      const loaderId = reply.loaderId;
      // No new document: a move within the page.
      if (loaderId === undefined || this.finishedLoaders.includes(loaderId)) return;
      await new Promise<void>((resolve, reject) => {
        const settle = () => this.loads.delete(loaderId);
        this.loads.set(loaderId, {
          resolve: () => {
            settle();
            resolve();
          },
          reject: (error) => {
            settle();
            reject(error);
          },
        });
      });
    } finally {
      if (this.ownLoadInFlight === own) this.ownLoadInFlight = undefined;
    }
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }

  reload(): void {
    if (this.destroyed) return;
    this.ownLoads.push(withoutFragment(this.getURL()));
    void this.ready()
      .then((session) => session.send("Page.reload"))
      .catch((error: unknown) => this.services.reportError(error));
  }

  async executeScript(source: string): Promise<unknown> {
    if (this.destroyed) throw new Error("The page is gone.");
    const reply = await (
      await this.ready()
    ).send("Runtime.evaluate", {
      expression: source,
      returnByValue: true,
      awaitPromise: true,
    });
    if (reply.exceptionDetails) {
      const description = reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
      throw new Error(description.split("\n")[0] ?? "Script failed.");
    }
    return reply.result.value;
  }

  send(channel: string, payload?: unknown): void {
    const contextId = this.mainContextId;
    if (this.destroyed || contextId === undefined) return;
    const message: MainToPage =
      payload === undefined ? { kind: "event", channel } : { kind: "event", channel, payload };
    this.deliver(contextId, message);
  }

  getURL(): string {
    if (this.destroyed) return "";
    return this.frames.get(this.targetId)?.url ?? this.playwright?.url() ?? this.initialUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  // ----- used by the partition's request pause -------------------------------------------------------------------

  /** The main process's own loads are tagged, so everything else that loads the main frame is the page's doing. */
  takeOwnLoad(url: string): boolean {
    const index = this.ownLoads.indexOf(url);
    if (index === -1) return false;
    this.ownLoads.splice(index, 1);
    return true;
  }

  notePageInitiated(networkId: string): void {
    this.pageInitiated.add(networkId);
    // Only the latest navigations can still be redirected; older ones are forgotten.
    if (this.pageInitiated.size > 64) this.pageInitiated.delete(this.pageInitiated.values().next().value as string);
  }

  wasPageInitiated(networkId: string): boolean {
    return this.pageInitiated.has(networkId);
  }

  noteVetoed(url: string): void {
    this.vetoed.add(url);
  }

  frameInfo(frameId: string): FrameInfo | undefined {
    if (frameId === this.targetId) return { url: this.getURL(), isMainFrame: true };
    const frame = this.frames.get(frameId);
    return frame ? { url: frame.url, isMainFrame: false } : undefined;
  }

  /**
   * The window-open request that explains a new target opened by this page's frame: the next one heard in that
   * frame's own process, waiting for it when the target was seen first. None for a frame the page does not know.
   */
  takeOpen(openerFrameId: string, timeoutMs: number): Promise<PendingOpen | undefined> {
    const scope = this.scopeOf(openerFrameId);
    if (scope === undefined) return Promise.resolve(undefined);
    const index = this.openQueue.findIndex((open) => open.scope === scope);
    if (index !== -1) return Promise.resolve(this.openQueue.splice(index, 1)[0]);
    return new Promise((resolve) => {
      const waiter = {
        scope,
        take: (open: PendingOpen) => {
          clearTimeout(timer);
          resolve(open);
        },
      };
      const timer = setTimeout(() => {
        const at = this.openWaiters.indexOf(waiter);
        if (at !== -1) this.openWaiters.splice(at, 1);
        resolve(undefined);
      }, timeoutMs);
      timer.unref();
      this.openWaiters.push(waiter);
    });
  }

  /**
   * A popup's first document is the one its open request named; any other document, even as its first (its
   * opener moving it on at once), is the page's own move and is offered to the page's listeners.
   */
  expectFirstDocument(url: string): void {
    if (/^https?:/i.test(url)) this.ownLoads.push(withoutFragment(url));
  }

  isJoined(): boolean {
    return this.protocol !== undefined;
  }

  /** A main-frame document asked for before the page was joined: the latest one is asked for again. */
  holdDocument(url: string, referrer: string | undefined): void {
    this.heldDocument = referrer === undefined ? { url } : { url, referrer };
  }

  /** Asks again for the document held before the page was joined, as the page's own navigation or its first. */
  async replayHeldDocument(): Promise<void> {
    const held = this.heldDocument;
    this.heldDocument = undefined;
    if (held === undefined || this.destroyed) return;
    const plain = withoutFragment(held.url);
    if (!this.takeOwnLoad(plain)) {
      let prevented = false;
      this.events.emit("will-navigate", {
        url: held.url,
        isMainFrame: true,
        isPageInitiated: true,
        preventDefault: () => void (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      });
      if (prevented) return;
    }
    this.ownLoads.push(plain);
    await this.protocol?.send("Page.navigate", {
      url: held.url,
      ...(held.referrer ? { referrer: held.referrer } : {}),
    });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const child of this.frameSessions.values()) child.dispose();
    this.frameSessions.clear();
    // A browser that died never answers what was still asked of it.
    this.relayed?.dispose();
    this.rejectLoads(abortError());
    this.events.emit("destroyed", undefined);
    this.events.clear();
  }

  // ----- internals ---------------------------------------------------------------------------------------------

  private rejectLoads(error: Error): void {
    for (const load of [...this.loads.values()]) load.reject(error);
  }

  private async onBinding(payload: string, contextId: number): Promise<void> {
    const message = parsePageMessage(payload);
    const frameId = this.contexts.get(contextId);
    if (message === undefined || frameId === undefined) return;
    const frame = this.frameInfo(frameId);
    if (frame === undefined || !acceptsPageMessage(this.bridge, message)) return;
    if (message.kind === "cookies") {
      this.services.cookiesChanged(message);
      return;
    }
    if (message.kind === "permission") {
      let granted = false;
      try {
        granted = await this.services.permission(this, message, frame);
      } catch (error) {
        this.services.reportError(error);
      }
      this.deliver(contextId, { kind: "reply", id: message.id, ok: true, value: granted });
      return;
    }
    const handler = this.services.channel(message.channel);
    if (handler === undefined) {
      this.deliver(contextId, {
        kind: "reply",
        id: message.id,
        ok: false,
        error: `No handler registered for '${message.channel}'`,
      });
      return;
    }
    try {
      const value = await handler({ page: this, frame }, message.arg);
      this.deliver(
        contextId,
        value === undefined
          ? { kind: "reply", id: message.id, ok: true }
          : { kind: "reply", id: message.id, ok: true, value: jsonValue(value) },
      );
    } catch (error) {
      this.deliver(contextId, { kind: "reply", id: message.id, ok: false, error: errorMessage(error) });
    }
  }

  private deliver(contextId: number, message: MainToPage): void {
    this.protocol
      ?.send("Runtime.callFunctionOn", {
        functionDeclaration: RECEIVE_FUNCTION,
        executionContextId: contextId,
        arguments: [{ value: this.receiver }, { value: message }],
      })
      // The document may have gone between the request and its reply; the page then never waits on it.
      .catch(() => undefined);
  }
}

function abortError(): Error {
  return Object.assign(new Error("ERR_ABORTED"), { code: "ERR_ABORTED", errno: -3 });
}

function jsonValue(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
