// Serves the small web app: its entry page for "/app" and its own routes, its files, and the settings it reads.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { sendJson, sendText } from "./http-kit";
import type { Route } from "./route";
import type { SessionStore } from "./sessions";

export const APP_PATH = "/app";
export const BOOTSTRAP_PATH = "/api/web/bootstrap";

// The policy the web app is written to run under, so a script that breaks it shows up in tests.
export const APP_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
  "font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'self' blob:; object-src 'none'; " +
  "base-uri 'self'; form-action 'self'; frame-ancestors 'none'; report-uri /api/csp-report; report-to csp";
export const APP_REPORTING_ENDPOINTS = 'csp="/api/csp-report"';

export type AppState = "normal" | "pending" | "failed" | "no-surface";

export interface WebAppOptions {
  // Answer the entry page and the web app's routes with this status (404, 500, ...).
  status?: number;
  // "pending" never leaves "session-pending"; "failed" shows the error screen; "no-surface" reports ready but
  // shows neither the shell nor a sign-in surface.
  state?: AppState;
  // Answer the entry page ("/app" itself) with a 302 to this location.
  redirect?: string;
  // Answer the entry page with this document instead of the web app.
  html?: string;
  // Where the sign-in buttons send the person; the service's own authorisation page by default.
  oauthAuthorizeUrl?: string;
  // The loopback port of the sign-in redirect; a random high port by default.
  oauthRedirectPort?: number;
  // The other site that the web app links to.
  externalLinkUrl?: string;
}

const ASSET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const CONTENT_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

function pageHeaders(contentType: string): Record<string, string> {
  return {
    "content-type": contentType,
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
    "content-security-policy": APP_CONTENT_SECURITY_POLICY,
    "reporting-endpoints": APP_REPORTING_ENDPOINTS,
  };
}

function isAppRoute(pathname: string): boolean {
  return pathname === APP_PATH || pathname.startsWith(`${APP_PATH}/`);
}

export function webAppRoutes(input: {
  root: string;
  options: () => WebAppOptions;
  sessions: SessionStore;
  version: string;
}): Route[] {
  const notBuilt = (res: Parameters<Route>[1]) =>
    sendText(res, 503, "The web app is not built yet: run `npm run build` first.");

  const home: Route = (req, res, url) => {
    if (url.pathname !== "/") return false;
    res.writeHead(302, { location: APP_PATH, "cache-control": "no-store" });
    res.end();
    return true;
  };

  const entry: Route = async (req, res, url) => {
    if (!isAppRoute(url.pathname)) return false;
    const options = input.options();
    // Only the entry page itself redirects, so a redirect to one of the web app's routes lands.
    if (options.redirect !== undefined && url.pathname === APP_PATH) {
      res.writeHead(302, { location: options.redirect, "cache-control": "no-store" });
      res.end();
      return true;
    }
    const status = options.status ?? 200;
    let html = options.html;
    if (html === undefined && status >= 400) {
      html = `<!doctype html><html><head><title>Error ${status}</title></head><body><main><h1>HTTP ${status}</h1></main></body></html>`;
    }
    if (html === undefined) {
      try {
        html = await readFile(join(input.root, "index.html"), "utf8");
      } catch {
        notBuilt(res);
        return true;
      }
    }
    res.writeHead(status, pageHeaders("text/html; charset=utf-8"));
    res.end(req.method === "HEAD" ? undefined : html);
    return true;
  };

  const assets: Route = async (req, res, url) => {
    if (!url.pathname.startsWith("/assets/")) return false;
    const name = url.pathname.slice("/assets/".length);
    // Flat names only: nothing outside the assets folder can be named.
    const extension = name.slice(name.lastIndexOf("."));
    const type = ASSET_NAME.test(name) ? CONTENT_TYPES[extension] : undefined;
    if (type === undefined) {
      sendText(res, 404, "Not found.");
      return true;
    }
    let body: Buffer;
    try {
      body = await readFile(join(input.root, "assets", name));
    } catch {
      if (name === "app.js") notBuilt(res);
      else sendText(res, 404, "Not found.");
      return true;
    }
    res.writeHead(200, { ...pageHeaders(type), "content-length": String(body.length) });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  };

  const bootstrap: Route = (req, res, url) => {
    if (url.pathname !== BOOTSTRAP_PATH) return false;
    const options = input.options();
    sendJson(res, 200, {
      user: input.sessions.userFor(req) ?? null,
      appState: options.state ?? "normal",
      // None: the page's own origin, which is also right when the page's files come from elsewhere.
      oauthAuthorizeUrl: options.oauthAuthorizeUrl ?? null,
      oauthRedirectPort: options.oauthRedirectPort ?? null,
      externalLinkUrl: options.externalLinkUrl ?? "https://example.com/",
      version: input.version,
    });
    return true;
  };

  // Browsers ask for an icon on every page; an empty answer keeps their consoles free of errors.
  const icon: Route = (req, res, url) => {
    if (url.pathname !== "/favicon.ico") return false;
    res.writeHead(204, { "cache-control": "max-age=86400" });
    res.end();
    return true;
  };

  return [home, entry, assets, bootstrap, icon];
}
