// A loopback authorisation server: it hands a one-time code to a loopback redirect address and later trades the
// code for a session, so sign-in through the system browser or a popup can be exercised end to end.
import { randomBytes } from "node:crypto";
import { isLoopbackHost } from "@velkor/contracts/network-host";
import { isRecord, parseJson, readBody, sendJson, sendText, sha256Hex } from "./http-kit";
import type { Route } from "./route";
import type { SessionStore, SessionUser } from "./sessions";

export const AUTHORIZE_PATH = "/oauth/authorize";
export const CODE_EXCHANGE_PATH = "/api/auth/oauth/exchange";

export interface AuthorizationRecord {
  redirectUri: string;
  state: string | undefined;
  // The code handed out, or none when the request was refused or answered with an error.
  code: string | undefined;
  status: number;
}

export interface CodeExchangeRecord {
  ok: boolean;
  status: number;
}

export interface OAuthOptions {
  // Answer with this "error" parameter instead of a code (a provider that refuses).
  error?: string;
  // Who the code signs in.
  userName?: string;
}

interface IssuedCode {
  state: string | undefined;
  user: SessionUser;
  used: boolean;
}

export interface OAuthAuthority {
  authorizations: AuthorizationRecord[];
  exchanges: CodeExchangeRecord[];
  routes: Route[];
  setOptions(options: OAuthOptions): void;
}

// Only loopback callbacks are served: an authorisation page that redirects anywhere would hand codes to any site.
export function loopbackRedirect(text: string | null): URL | undefined {
  if (text === null) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "" || url.hash !== "") return undefined;
  return isLoopbackHost(url.hostname) ? url : undefined;
}

export function createOAuthAuthority(sessions: SessionStore, initial: OAuthOptions = {}): OAuthAuthority {
  const authorizations: AuthorizationRecord[] = [];
  const exchanges: CodeExchangeRecord[] = [];
  const codes = new Map<string, IssuedCode>();
  let options = initial;

  const authorize: Route = (req, res, url) => {
    if (url.pathname !== AUTHORIZE_PATH) return false;
    if (req.method !== "GET") {
      sendText(res, 405, "Method not allowed.");
      return true;
    }
    const rawRedirect = url.searchParams.get("redirect_uri");
    const state = url.searchParams.get("state") ?? undefined;
    const redirect = loopbackRedirect(rawRedirect);
    if (redirect === undefined) {
      authorizations.push({ redirectUri: rawRedirect ?? "", state, code: undefined, status: 400 });
      sendText(res, 400, "The redirect_uri must be an http or https address on this computer.");
      return true;
    }
    let code: string | undefined;
    if (options.error !== undefined) {
      redirect.searchParams.set("error", options.error);
    } else {
      code = randomBytes(18).toString("base64url");
      codes.set(sha256Hex(code), { state, user: { name: options.userName ?? "Browser user" }, used: false });
      redirect.searchParams.set("code", code);
    }
    if (state !== undefined) redirect.searchParams.set("state", state);
    authorizations.push({ redirectUri: rawRedirect ?? "", state, code, status: 302 });
    res.writeHead(302, { location: redirect.href, "cache-control": "no-store", "referrer-policy": "no-referrer" });
    res.end();
    return true;
  };

  const exchange: Route = async (req, res, url) => {
    if (url.pathname !== CODE_EXCHANGE_PATH) return false;
    const answer = (status: number, value: unknown) => {
      exchanges.push({ ok: status === 200, status });
      sendJson(res, status, value);
    };
    if (req.method !== "POST") {
      answer(405, { error: "Method not allowed." });
      return true;
    }
    const body = parseJson((await readBody(req, 16384)).toString("utf8"));
    const code = isRecord(body) && typeof body["code"] === "string" ? body["code"] : "";
    const state = isRecord(body) && typeof body["state"] === "string" ? body["state"] : undefined;
    const issued = codes.get(sha256Hex(code));
    // A code works once and only together with the state it was issued for.
    if (issued === undefined || issued.used || issued.state !== state) {
      answer(400, { error: "That sign-in code is not valid." });
      return true;
    }
    issued.used = true;
    sessions.setCookie(res, sessions.create(issued.user));
    answer(200, { user: issued.user });
    return true;
  };

  return {
    authorizations,
    exchanges,
    routes: [authorize, exchange],
    setOptions(next) {
      options = next;
    },
  };
}
