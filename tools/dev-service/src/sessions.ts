// Sign-in state of the stand-in: any name signs in, the session lives in memory and travels in one cookie.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { parseCookies, sha256Hex } from "./http-kit";

export const SESSION_COOKIE = "velkor_session";

export interface SessionUser {
  name: string;
}

export interface SessionStore {
  // Gives the cookie value of a new session for that user.
  create(user: SessionUser): string;
  userFor(req: IncomingMessage): SessionUser | undefined;
  end(req: IncomingMessage): void;
  setCookie(res: ServerResponse, value: string): void;
  clearCookie(res: ServerResponse): void;
}

export function createSessionStore(options: { secure: boolean }): SessionStore {
  // Keyed by the digest so the cookie values themselves are not kept.
  const sessions = new Map<string, SessionUser>();
  const attributes = `Path=/; HttpOnly; SameSite=Lax${options.secure ? "; Secure" : ""}`;
  const valueOf = (req: IncomingMessage) => parseCookies(req.headers.cookie).get(SESSION_COOKIE);
  return {
    create(user) {
      const value = randomBytes(24).toString("base64url");
      sessions.set(sha256Hex(value), { ...user });
      return value;
    },
    userFor(req) {
      const value = valueOf(req);
      return value === undefined ? undefined : sessions.get(sha256Hex(value));
    },
    end(req) {
      const value = valueOf(req);
      if (value !== undefined) sessions.delete(sha256Hex(value));
    },
    setCookie(res, value) {
      res.appendHeader("set-cookie", `${SESSION_COOKIE}=${value}; ${attributes}`);
    },
    clearCookie(res) {
      res.appendHeader("set-cookie", `${SESSION_COOKIE}=; ${attributes}; Max-Age=0`);
    },
  };
}

const SAME_SERVER = "http://service.invalid";

// Only a path on this same server may follow a sign-in, so the form cannot bounce a person elsewhere. The text is
// read as a browser reads a Location (which drops tabs and line feeds and takes "\\" for "/"), not as written.
export function localReturnPath(text: string | undefined, fallback: string): string {
  if (text === undefined || !text.startsWith("/")) return fallback;
  let url: URL;
  try {
    url = new URL(text, SAME_SERVER);
  } catch {
    return fallback;
  }
  return url.origin === SAME_SERVER ? `${url.pathname}${url.search}${url.hash}` : fallback;
}
