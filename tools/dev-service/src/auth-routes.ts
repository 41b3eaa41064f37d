// The sign-in form's endpoints and the session query of the web app.
import { localReturnPath, type SessionStore } from "./sessions";
import { isRecord, parseJson, readBody, sendJson, sendText } from "./http-kit";
import type { Route } from "./route";

export const SIGN_IN_PATH = "/api/auth/sign-in";
export const SIGN_OUT_PATH = "/api/auth/sign-out";
export const SESSION_PATH = "/api/auth/session";

const FORM_LIMIT_BYTES = 16384;

function formFields(contentType: string | undefined, body: string): Record<string, string> {
  if ((contentType ?? "").toLowerCase().startsWith("application/json")) {
    const value = parseJson(body);
    const fields: Record<string, string> = {};
    if (isRecord(value)) for (const [k, v] of Object.entries(value)) if (typeof v === "string") fields[k] = v;
    return fields;
  }
  return Object.fromEntries(new URLSearchParams(body));
}

export function authRoutes(sessions: SessionStore): Route[] {
  const signIn: Route = async (req, res, url) => {
    if (url.pathname !== SIGN_IN_PATH) return false;
    if (req.method !== "POST") {
      sendText(res, 405, "Method not allowed.");
      return true;
    }
    const fields = formFields(req.headers["content-type"], (await readBody(req, FORM_LIMIT_BYTES)).toString("utf8"));
    const name = (fields["email"] ?? fields["name"] ?? "").trim();
    if (name === "" || name.length > 256) {
      sendText(res, 400, "Enter a name or an e-mail address of at most 256 characters to sign in.");
      return true;
    }
    sessions.setCookie(res, sessions.create({ name }));
    res.writeHead(303, { location: localReturnPath(fields["next"], "/app"), "cache-control": "no-store" });
    res.end();
    return true;
  };

  const signOut: Route = (req, res, url) => {
    if (url.pathname !== SIGN_OUT_PATH) return false;
    if (req.method !== "POST") {
      sendText(res, 405, "Method not allowed.");
      return true;
    }
    sessions.end(req);
    sessions.clearCookie(res);
    res.writeHead(303, { location: "/app", "cache-control": "no-store" });
    res.end();
    return true;
  };

  const session: Route = (req, res, url) => {
    if (url.pathname !== SESSION_PATH) return false;
    sendJson(res, 200, { user: sessions.userFor(req) ?? null });
    return true;
  };

  return [signIn, signOut, session];
}
