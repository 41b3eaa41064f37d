// The app window stays on the server it was opened for, since its page carries the desktop bridge: a navigation
// the page starts, or a server redirect of its main frame, that would leave the target's origin is cancelled, and
// a web address goes to the system browser instead. With no target origin nothing leaves.
import { safeExternalUrl } from "../base/setup-config";
import type { NavigationRequest, PlatformPage } from "../platform/types";

export interface NavigationRule {
  targetOrigin: string | undefined;
  safeOrigin(url: string): string | undefined;
  openExternal(url: string): Promise<void>;
}

export function confineToTargetOrigin(page: Pick<PlatformPage, "on">, rule: NavigationRule): void {
  const confine = (request: NavigationRequest): void => {
    if (!request.isMainFrame) return;
    if (rule.targetOrigin !== undefined && rule.safeOrigin(request.url) === rule.targetOrigin) return;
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
}
