// The app window stays on the server it was opened for, since its page carries the desktop bridge: a navigation
// the page starts, or a server redirect of its main frame, that would leave the target's origin is cancelled, and
// a web address goes to the system browser instead. With no target origin nothing leaves. A document that is never
// fetched, and so passes neither check, sends the window back to its web app.
import { safeExternalUrl } from "../base/setup-config";
import type { NavigationRequest, PlatformPage } from "../platform/types";

export interface NavigationRule {
  targetOrigin: string | undefined;
  safeOrigin(url: string): string | undefined;
  openExternal(url: string): Promise<void>;
  // Loads the window's web app again.
  returnToTarget(): void;
}

// Documents that are never fetched, so neither check sees a page (a frame, a popup's opener) move the main
// frame to one: a blank page, or a blob written by another site that would pass for the app. A blob of the
// target's own origin is the web app's own.
const UNFETCHED_SCHEMES = new Set(["about:", "blob:", "data:", "file:", "filesystem:"]);

function foreignUnfetched(url: string, targetOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return UNFETCHED_SCHEMES.has(parsed.protocol) && parsed.origin !== targetOrigin;
}

export function confineToTargetOrigin(page: Pick<PlatformPage, "on">, rule: NavigationRule): void {
  const { targetOrigin } = rule;
  const confine = (request: NavigationRequest): void => {
    if (!request.isMainFrame) return;
    if (targetOrigin !== undefined && rule.safeOrigin(request.url) === targetOrigin) return;
    request.preventDefault();
    const external = safeExternalUrl(request.url);
    if (external !== undefined) rule.openExternal(external).catch(() => undefined);
  };
  // The shell's own loads start where it means to go; only what the page starts is confined.
  page.on("will-navigate", (request) => {
    if (request.isPageInitiated) confine(request);
  });
  // A redirect goes wherever the server says, whoever started the load.
  page.on("will-redirect", confine);
  if (targetOrigin === undefined) return;
  // Only once the web app has been shown: the blank document a new window starts with is the shell's own.
  let shown = false;
  page.on("did-navigate", ({ url }) => {
    if (rule.safeOrigin(url) === targetOrigin) shown = true;
    else if (shown && foreignUnfetched(url, targetOrigin)) rule.returnToTarget();
  });
}
