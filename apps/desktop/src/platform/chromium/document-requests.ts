// Every document request of a partition's windows pauses here before it is sent: the layer's own loads pass,
// a navigation the page started and every server redirect are offered to the page's listeners, which may refuse
// them; a request nobody can account for is refused.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { NavigationRequest } from "../types";
import type { ChromiumPage, FrameInfo } from "./chromium-page";
import type { ChromiumWindow } from "./chromium-window";

export interface Runtime {
  context: BrowserContext;
  browserSession: CDPSession;
  pages: Map<string, ChromiumPage>;
  windows: Map<string, ChromiumWindow>;
  /** Our windows' targets the browser has not said it destroyed: any left when it ends means it died. */
  liveTargets: Set<string>;
  /** Page targets seen but not yet ours: pending popups, or our own window still being attached. */
  arriving: Map<string, Promise<ChromiumPage | undefined>>;
  targetWaiters: Map<string, Array<() => void>>;
  /** The browser's own windows not yet taken over, with Playwright's page of each where it is known. */
  initialTargets: Map<string, Page | undefined>;
}

export function newRuntime(context: BrowserContext, browserSession: CDPSession): Runtime {
  return {
    context,
    browserSession,
    pages: new Map(),
    windows: new Map(),
    liveTargets: new Set(),
    arriving: new Map(),
    targetWaiters: new Map(),
    initialTargets: new Map(),
  };
}

export type PauseEvent = {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers?: Record<string, string> };
  frameId?: string;
  networkId?: string;
  redirectedRequestId?: string;
};

/** The page and frame a paused document request belongs to; unknown targets wait a moment to be explained. */
async function ownerOf(
  rt: Runtime,
  frameId: string,
  timeoutMs: number,
): Promise<{ page: ChromiumPage; frame: FrameInfo } | undefined> {
  const lookup = () => {
    const page = rt.pages.get(frameId);
    if (page) return { page, frame: { url: page.getURL(), isMainFrame: true } };
    for (const candidate of rt.pages.values()) {
      const frame = candidate.frameInfo(frameId);
      if (frame) return { page: candidate, frame };
    }
    return undefined;
  };
  // A popup being decided is known before it is joined; its documents wait for the decision.
  const deciding = rt.arriving.get(frameId);
  if (deciding) await deciding;
  const known = lookup();
  if (known) return known;
  if (!rt.arriving.has(frameId)) {
    await new Promise<void>((resolve) => {
      const waiters = rt.targetWaiters.get(frameId) ?? [];
      const woken = () => {
        clearTimeout(timer);
        resolve();
      };
      // A target that never comes leaves no waiter behind.
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(woken), 1);
        if (waiters.length === 0 && rt.targetWaiters.get(frameId) === waiters) rt.targetWaiters.delete(frameId);
        resolve();
      }, timeoutMs);
      timer.unref();
      waiters.push(woken);
      rt.targetWaiters.set(frameId, waiters);
    });
  }
  const arriving = rt.arriving.get(frameId);
  if (arriving) await arriving;
  return lookup();
}

export async function decideDocumentRequest(rt: Runtime, event: PauseEvent, timeoutMs: number): Promise<void> {
  const session = rt.browserSession;
  const url = event.request.url + (event.request.urlFragment ?? "");
  const plain = event.request.url;
  const proceed = () => session.send("Fetch.continueRequest", { requestId: event.requestId });
  const refuse = () => session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
  if (event.frameId === undefined) return void (await proceed());
  const owner = await ownerOf(rt, event.frameId, timeoutMs);
  if (owner === undefined) return void (await refuse());
  const { page, frame } = owner;
  let navigation: NavigationRequest | undefined;
  if (event.redirectedRequestId !== undefined) {
    navigation = navigationRequest(
      url,
      frame.isMainFrame,
      event.networkId ? page.wasPageInitiated(event.networkId) : false,
    );
    page.events.emit("will-redirect", navigation);
  } else if (frame.isMainFrame && !page.isJoined()) {
    // Held here, the popup could not be joined: stopped, and asked for again once its page script is in place.
    if (event.request.method === "GET") page.holdDocument(url, refererOf(event));
    else await session.send("Target.closeTarget", { targetId: page.targetId }).catch(() => undefined);
    return void (await refuse());
  } else if (frame.isMainFrame && !page.takeOwnLoad(plain)) {
    if (event.networkId) page.notePageInitiated(event.networkId);
    navigation = navigationRequest(url, true, true);
    page.events.emit("will-navigate", navigation);
  }
  if (navigation?.defaultPrevented) {
    page.noteVetoed(plain);
    await refuse();
  } else {
    await proceed();
  }
}

function refererOf(event: PauseEvent): string | undefined {
  const headers = event.request.headers ?? {};
  const name = Object.keys(headers).find((key) => key.toLowerCase() === "referer");
  return name === undefined ? undefined : headers[name];
}

export function wake(rt: Runtime, id: string): void {
  const waiters = rt.targetWaiters.get(id);
  if (waiters === undefined) return;
  rt.targetWaiters.delete(id);
  for (const waiter of waiters) waiter();
}

function navigationRequest(url: string, isMainFrame: boolean, isPageInitiated: boolean): NavigationRequest {
  let prevented = false;
  return {
    url,
    isMainFrame,
    isPageInitiated,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
