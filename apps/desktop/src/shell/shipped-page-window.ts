// What the setup and activity windows share: each shows one shipped page whose bridge no other document may get,
// and two shows while the platform creates the window share one window.
import type { PlatformWindow } from "../platform/types";

/** Loads the shipped page and refuses new windows, navigations the page starts and every redirect. */
export function showShippedPage(win: PlatformWindow, pagePath: string, report: (error: unknown) => void): void {
  win.page.setWindowOpenHandler(() => ({ action: "deny" }));
  win.page.on("will-navigate", (request) => {
    if (request.isPageInitiated) request.preventDefault();
  });
  win.page.on("will-redirect", (request) => request.preventDefault());
  win.page.loadFile(pagePath).catch((error: unknown) => {
    if (!win.isDestroyed()) report(error);
  });
}

/** A creation that a second call made while the first runs shares instead of starting another. */
export function sharedWhilePending<T>(start: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (pending !== undefined) return pending;
    const started = start();
    pending = started;
    const clear = () => {
      if (pending === started) pending = undefined;
    };
    started.then(clear, clear);
    return started;
  };
}
