// A request the scheme handler passes on is sent again from the main process, where every request counts as
// first-party and gets all of the partition's cookies. So it carries them only where the page's own request
// would have carried SameSite=Strict and Lax cookies: loads the browser started itself, and requests of a page
// to its own origin. Everything else goes without cookies, never with more than the page would send.

/** The origin Electron names for the page that made an intercepted request; absent for the browser's own loads. */
export function initiatorOriginOf(request: Request): string | undefined {
  const initiator = (request as { initiatorOrigin?: unknown }).initiatorOrigin;
  return typeof initiator === "string" ? initiator : undefined;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The credentials mode to send a passed-on request with, from the page's request as Electron gave it. */
export function forwardedCredentials(original: Request, sentUrl: string): "include" | "omit" {
  if (original.credentials === "omit") return "omit";
  const initiator = initiatorOriginOf(original);
  if (initiator === undefined) return "include";
  // An opaque initiator ("null") is never the same origin as anything.
  const target = originOf(sentUrl);
  return target !== undefined && target !== "null" && initiator === target ? "include" : "omit";
}
