// What a Set-Cookie header changes, enough to tell a partition's cookie watchers: its name, domain and path, and
// whether it removes the cookie.
import { isIP } from "node:net";
import type { CookieChange } from "../types";

// A Domain attribute the response's host does not lie in is refused by the browser, so it changes nothing.
function domainMatches(host: string, domain: string): boolean {
  const [hostName, domainName] = [host.toLowerCase(), domain.toLowerCase()];
  if (hostName === domainName) return true;
  return isIP(hostName.replace(/^\[|\]$/g, "")) === 0 && hostName.endsWith(`.${domainName}`);
}

export function parseSetCookie(value: string, host: string, now = Date.now()): CookieChange | undefined {
  const [pair, ...attributes] = value.split(";");
  const name = pair?.split("=")[0]?.trim();
  if (!name) return undefined;
  let domain = host;
  let path = "/";
  let removed = false;
  for (const attribute of attributes) {
    const [key = "", ...rest] = attribute.split("=");
    const attributeValue = rest.join("=").trim();
    switch (key.trim().toLowerCase()) {
      case "domain":
        domain = attributeValue.replace(/^\./, "") || host;
        break;
      case "path":
        path = attributeValue || "/";
        break;
      case "max-age":
        if (Number(attributeValue) <= 0) removed = true;
        break;
      case "expires": {
        const time = Date.parse(attributeValue);
        if (Number.isFinite(time) && time <= now) removed = true;
        break;
      }
    }
  }
  if (!domainMatches(host, domain)) return undefined;
  return { cookie: { name, domain, path }, removed };
}

export function safeHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}
