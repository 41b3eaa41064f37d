// Whether a loaded web app has really mounted: an in-page check of the markers the web app sets, polled until it
// answers or a deadline passes.
import { APP_DOCUMENT_READY_TIMEOUT_MS } from "../base/desktop-environment";
import type { PlatformPage } from "../platform/types";

export type AppDocumentState = "pending" | "ready" | "failed";

export const DOCUMENT_CHECK_INTERVAL_MS = 50;
export const NOT_READY_MESSAGE = "The server page did not become ready.";
export const RENDERER_STOPPED_AFTER_LOAD = "Renderer stopped after load.";

// Answers from the document and the page's performance timeline alone; the first rule that applies wins.
export const APP_DOCUMENT_STATE_SCRIPT = `(() => {
  const stateElement = document.querySelector("[data-velkor-app-state]");
  const appState = stateElement === null ? null : stateElement.getAttribute("data-velkor-app-state");
  if (appState === "session-pending") return "pending";
  if (appState === "failed") return "failed";
  const hasMark = (name) => {
    try {
      return performance.getEntriesByName(name, "mark").length > 0;
    } catch (error) {
      return false;
    }
  };
  const shellRoot = document.querySelector('[data-testid="shell-root"]');
  const booted =
    (shellRoot !== null && shellRoot.getAttribute("data-ready") === "true") || hasMark("vk:renderer:shell-ready");
  const emailInput = Array.from(document.querySelectorAll("form input")).some(
    (input) => input.type === "email" || input.getAttribute("name") === "email" || input.id === "email",
  );
  const signInButton = Array.from(document.querySelectorAll("button")).some((button) =>
    /sign\\s*in/i.test((button.textContent || "").trim()),
  );
  const surface =
    document.querySelector('[data-velkor-surface="welcome"], [data-velkor-surface="desktop-guest"]') !== null ||
    emailInput ||
    signInButton ||
    document.querySelector('[aria-label="Model"], [aria-label="Model id"], [aria-label="Models from server"]') !== null;
  const settled = appState === "ready" || hasMark("vk:renderer:session-committed");
  if (settled && (booted || surface)) return "ready";
  if (stateElement === null) {
    const text = document.body === null ? "" : (document.body.innerText || "").trim();
    if (text.includes("Opening your Space") || text === "Loading\\u2026" || text === "Loading...") return "pending";
    const main = document.querySelector("main");
    const root = document.getElementById("root");
    if ((main !== null && (main.textContent || "").trim() !== "") || (root !== null && root.childElementCount > 0)) {
      return "ready";
    }
    return "pending";
  }
  return "pending";
})()`;

// The same check, answered in the page as soon as the document leaves "pending" (a change of its tree, an
// attribute, a text or a performance mark), or after the given time with whatever it says then; so a web app that
// mounts between two checks is seen as it mounts.
export function stateOnChangeScript(waitMs: number): string {
  return `new Promise((resolve) => {
  const state = () => ${APP_DOCUMENT_STATE_SCRIPT};
  const observers = [];
  const finish = (value) => {
    clearTimeout(timer);
    for (const observer of observers) observer.disconnect();
    resolve(value);
  };
  const look = () => {
    const value = state();
    if (value !== "pending") finish(value);
  };
  const timer = setTimeout(() => finish(state()), ${Math.max(0, Math.round(waitMs))});
  try {
    const observer = new MutationObserver(look);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    observers.push(observer);
  } catch (error) {}
  try {
    const observer = new PerformanceObserver(look);
    observer.observe({ type: "mark" });
    observers.push(observer);
  } catch (error) {}
  look();
})`;
}

export interface ReadinessOptions {
  timeoutMs?: number;
  intervalMs?: number;
  now?: () => number;
  /** Aborted when the page's renderer goes away, so a check in flight does not hold the wait. */
  rendererGone?: AbortSignal;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** A check that could not run (the document being replaced under it, a page without such a script). */
const CHECK_FAILED = Symbol("check failed");
/** A waiting check whose page did not answer in time: its timers may not be its own. */
const CHECK_LATE = Symbol("check late");

// A page whose script is stuck (an endless loop, a promise that never settles) never answers the check; the
// check is raced against what is left of the deadline so the wait still ends on time.
function boundedCheck(
  page: PlatformPage,
  source: string,
  leftMs: number,
  gone: AbortSignal | undefined,
  lateMs = Number.POSITIVE_INFINITY,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onGone = () => finish(() => reject(new Error(RENDERER_STOPPED_AFTER_LOAD)));
    const timer = setTimeout(() => finish(() => reject(new Error(NOT_READY_MESSAGE))), Math.max(0, leftMs));
    timer.unref();
    const late = lateMs < leftMs ? setTimeout(() => finish(() => resolve(CHECK_LATE)), lateMs) : undefined;
    late?.unref();
    let done = false;
    function finish(step: () => void): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(late);
      gone?.removeEventListener("abort", onGone);
      step();
    }
    if (gone?.aborted) return onGone();
    gone?.addEventListener("abort", onGone, { once: true });
    page.executeScript(source).then(
      (value) => finish(() => resolve(value)),
      () => finish(() => resolve(CHECK_FAILED)),
    );
  });
}

export async function waitForMountedAppDocument(
  page: PlatformPage,
  options: ReadinessOptions = {},
): Promise<Exclude<AppDocumentState, "pending">> {
  const now = options.now ?? (() => performance.now());
  const deadline = now() + (options.timeoutMs ?? APP_DOCUMENT_READY_TIMEOUT_MS);
  const interval = options.intervalMs ?? DOCUMENT_CHECK_INTERVAL_MS;
  // After a check that answers "pending", the page itself waits for the next change; a check that could not run
  // or answered nonsense counts as not mounted yet and is tried again plainly after the interval.
  let waitInPage = false;
  while (now() < deadline) {
    if (page.isCrashed() || options.rendererGone?.aborted) throw new Error(RENDERER_STOPPED_AFTER_LOAD);
    if (page.isDestroyed()) throw new Error(NOT_READY_MESSAGE);
    const answer: unknown = waitInPage
      ? await boundedCheck(page, stateOnChangeScript(interval), deadline - now(), options.rendererGone, interval * 4)
      : await boundedCheck(page, APP_DOCUMENT_STATE_SCRIPT, deadline - now(), options.rendererGone);
    if (answer === "ready" || answer === "failed") return answer;
    waitInPage = answer === "pending";
    if (!waitInPage && answer !== CHECK_LATE) await delay(interval);
  }
  throw new Error(NOT_READY_MESSAGE);
}
