// Recognising a sign-in provider's redirect back to this computer: on the loopback listener of a browser
// sign-in, and in an in-app popup about to load a loopback address.
import { parseUrl } from "../base/setup-config";

// Host texts as a URL parser gives them; the IPv6 form keeps its brackets. No other loopback spelling counts.
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);
export const OAUTH_CALLBACK_CHANNEL = "desktop.oauth.callback";
// The single sign-on flow finishes inside its own popup, so its redirects are never taken over.
export const UNCAPTURED_POPUP_NAME = "velkor-sso-oauth";

export interface OAuthCallback {
  code: string;
  state?: string;
}

export const CALLBACK_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-store",
  "Content-Type": "text/plain; charset=utf-8",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
};
export const CALLBACK_ACCEPTED_TEXT = "You can close this tab and return to Nimbloom.";
export const CALLBACK_REJECTED_TEXT = "Sign-in callback rejected. Return to Nimbloom to retry.";

export interface LoopbackRequest {
  method: string | undefined;
  target: string | undefined;
  host: string | undefined;
}

export type CallbackVerdict =
  { kind: "unreadable" } | { kind: "rejected" } | { kind: "accepted"; callback: { code: string; state: string } };

function onlyValue(params: URLSearchParams, name: string): string | undefined {
  const values = params.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

// `redirect` is the checked redirect URI and `state` the authorisation URL's state.
export function judgeLoopbackCallback(
  request: LoopbackRequest,
  redirect: URL,
  state: string,
  alreadyAccepted: boolean,
): CallbackVerdict {
  const target = request.target === undefined ? undefined : parseUrl(request.target, redirect.origin);
  if (target === undefined) return { kind: "unreadable" };
  if (alreadyAccepted || request.method !== "GET") return { kind: "rejected" };
  // Another host name in the Host header means a page elsewhere is reaching this port (DNS rebinding).
  if (request.host !== redirect.host) return { kind: "rejected" };
  if (target.origin !== redirect.origin || target.pathname !== redirect.pathname) return { kind: "rejected" };
  const params = target.searchParams;
  const code = onlyValue(params, "code");
  if (onlyValue(params, "state") !== state || code === undefined || code === "" || params.has("error")) {
    return { kind: "rejected" };
  }
  return { kind: "accepted", callback: { code, state } };
}

export interface PopupCaptureOptions {
  frameName?: string;
  // The app window's own origin: the local stack lives on loopback too and its pages are never captured.
  excludeOrigins?: readonly string[];
}

export function oauthCallbackFrom(urlText: string, options: PopupCaptureOptions = {}): OAuthCallback | undefined {
  if (options.frameName === UNCAPTURED_POPUP_NAME) return undefined;
  const url = parseUrl(urlText);
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  if (!LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  const excluded = (options.excludeOrigins ?? []).map((origin) => parseUrl(origin)?.origin ?? origin);
  if (excluded.includes(url.origin)) return undefined;
  const code = url.searchParams.get("code")?.trim() ?? "";
  if (code === "") return undefined;
  const state = url.searchParams.get("state")?.trim() ?? "";
  return state === "" ? { code } : { code, state };
}
