// Texts leave the computer only after e-mail addresses, credentials and home-folder names are taken out of them.
import type { Event, StackFrame } from "@sentry/core";

export const REDACTED = "[Redacted]";

// An address starts at its run's first word character (the marks before it stay, as at a word boundary); trying
// only where a run of address characters begins reads a long run without "@" once, not once per position.
export const EMAIL_CANDIDATE =
  /(?<![A-Za-z0-9._%+-])([._%+-]*)[A-Za-z0-9_][A-Za-z0-9._%+-]*@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;

const SECRET_FIELD_NAMES =
  "password|passwd|secret|token|authorization|apikey|api_key|accesstoken|refreshtoken|email|cookie";

export const JSON_SECRET_FIELD = new RegExp(`"(${SECRET_FIELD_NAMES})"\\s*:\\s*"(?:[^"\\\\]|\\\\.)*"`, "gi");

// Member names the exact list misses but that plainly end in a secret word ("access_token", "client_secret",
// "sessionToken"); words that merely contain one ("tokenizer") stay. The name's length is bounded so a long
// quoted run is read once.
const JSON_SECRET_LIKE_FIELD = /"([A-Za-z0-9_-]{1,128})"\s*:\s*"(?:[^"\\]|\\.)*"/g;
const SEPARATED_SECRET_NAME = /[_-](?:token|secret|password|passwd|api[_-]?key)$/i;
const CAMEL_SECRET_NAME = /[a-z0-9](?:Token|Secret|Password|ApiKey)$/;

function namesSecret(name: string): boolean {
  return SEPARATED_SECRET_NAME.test(name) || CAMEL_SECRET_NAME.test(name);
}

// The same members in JSON that was itself put into a JSON string, so each of its quotes is written \".
const ESCAPED_JSON_SECRET_FIELD = new RegExp(
  `\\\\"(${SECRET_FIELD_NAMES})\\\\"\\s*:\\s*\\\\"(?:[^"\\\\]|\\\\[^"])*\\\\"`,
  "gi",
);
const ESCAPED_JSON_SECRET_LIKE_FIELD = /\\"([A-Za-z0-9_-]{1,128})\\"\s*:\s*\\"(?:[^"\\]|\\[^"])*\\"/g;

// The password of an address ("scheme://name:password@host"); the name stays. Tried only where a run of scheme
// characters begins, so a long run is read once.
const ADDRESS_PASSWORD = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/[^\s/:@]*):[^\s/@]+@/gi;
// A cookie header carries its whole line of sessions.
const COOKIE_HEADER = /\b((?:set-)?cookie)\s*:[^\r\n]*/gi;
// A sign-in's code and state in an address.
const SIGN_IN_QUERY = /([?&](?:code|state)=)[^&#\s"']+/gi;

// Also percent-encoded, as inside an address.
export const BEARER = /\bBearer(?:\s+|%20)[^\s"',;&]+/gi;

// The name is the whole word around the secret word; looking ahead for it keeps long words linear. A header's
// scheme word ("Basic", "Token") goes with the credential after it; the separator may be percent-encoded.
export const SECRET_ASSIGNMENT =
  /\b(?=[A-Za-z0-9_]*?(?:password|secret|token|authorization|apikey|api_key))([A-Za-z0-9_]+)\s*(?:[:=]|%3[ad])\s*(?:(?:basic|digest|negotiate|ntlm|token)\s+)?\S+/gi;

// Provider keys "sk-" (with OpenRouter's "or-v1-" marker), compact JSON Web Tokens, and "sk_"/"pk_" service keys.
// A token start after an earlier one in the same run would fail as that one did, so it is not tried again.
export const BARE_SECRET =
  /\bsk-(?:or-v1-)?[A-Za-z0-9_-]{8,}\b|(?<!\beyJ[A-Za-z0-9_-]*?)\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b|\b[sp]k_[A-Za-z0-9]+\b/g;

// Separators may come doubled, as in a message that quotes the path in escaped form.
const WINDOWS_PROFILE = /[A-Za-z]:[\\/]+users[\\/]+(?:(?![A-Za-z]:[\\/])[^\\/\r\n])+/gi;
const POSIX_HOME = /\/(?:Users|home)\/[^/\s]+/g;
const MONITORING_USER_ID = /^[0-9a-f]{64}$/;

export function redactSensitiveText(text: string): string {
  return text
    .replace(ADDRESS_PASSWORD, `$1:${REDACTED}@`)
    .replace(EMAIL_CANDIDATE, `$1${REDACTED}`)
    .replace(JSON_SECRET_FIELD, `"$1":"${REDACTED}"`)
    .replace(JSON_SECRET_LIKE_FIELD, (field: string, name: string) =>
      namesSecret(name) ? `"${name}":"${REDACTED}"` : field,
    )
    .replace(ESCAPED_JSON_SECRET_FIELD, `\\"$1\\":\\"${REDACTED}\\"`)
    .replace(ESCAPED_JSON_SECRET_LIKE_FIELD, (field: string, name: string) =>
      namesSecret(name) ? `\\"${name}\\":\\"${REDACTED}\\"` : field,
    )
    .replace(COOKIE_HEADER, `$1: ${REDACTED}`)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(SECRET_ASSIGNMENT, `$1=${REDACTED}`)
    .replace(SIGN_IN_QUERY, `$1${REDACTED}`)
    .replace(BARE_SECRET, REDACTED);
}

export function scrubMonitoringText(text: string): string {
  return redactSensitiveText(text).replace(WINDOWS_PROFILE, "[user]").replace(POSIX_HOME, "/[user]");
}

export function stripMonitoringUrl(text: string): string {
  const cut = text.search(/[?#]/);
  return scrubMonitoringText(cut === -1 ? text : text.slice(0, cut));
}

export function isMonitoringUserId(value: unknown): value is string {
  return typeof value === "string" && MONITORING_USER_ID.test(value);
}

// Keeps only what says where the program failed: no request data, breadcrumbs, extras or host name,
// and every text and path scrubbed.
export function sanitizeMonitoringEvent<E extends Event>(event: E, userId: string | undefined): E {
  const cleaned: E = { ...event };
  if (event.request) {
    // The query string is the part of the address that the address itself loses.
    const { headers: _headers, cookies: _cookies, data: _data, query_string: _query, ...request } = event.request;
    if (typeof request.url === "string") request.url = stripMonitoringUrl(request.url);
    cleaned.request = request;
  }
  cleaned.user = isMonitoringUserId(userId) ? { id: userId, ip_address: null } : { ip_address: null };
  delete cleaned.extra;
  delete cleaned.breadcrumbs;
  delete cleaned.server_name;
  if (typeof event.message === "string") cleaned.message = scrubMonitoringText(event.message);
  if (typeof event.logentry?.message === "string") {
    cleaned.logentry = { ...event.logentry, message: scrubMonitoringText(event.logentry.message) };
  }
  if (event.exception?.values) {
    cleaned.exception = {
      ...event.exception,
      values: event.exception.values.map((value) => {
        const copy = { ...value };
        if (typeof value.value === "string") copy.value = scrubMonitoringText(value.value);
        if (value.stacktrace?.frames) {
          copy.stacktrace = { ...value.stacktrace, frames: value.stacktrace.frames.map(cleanFrame) };
        }
        return copy;
      }),
    };
  }
  return cleaned;
}

function cleanFrame(frame: StackFrame): StackFrame {
  const { vars: _vars, ...copy } = frame;
  if (typeof copy.filename === "string") copy.filename = stripMonitoringUrl(copy.filename);
  if (typeof copy.abs_path === "string") copy.abs_path = stripMonitoringUrl(copy.abs_path);
  return copy;
}
