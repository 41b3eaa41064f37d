// The monitoring configuration the server hands out and the relay that takes the desktop application's envelopes.
import type { IncomingMessage } from "node:http";
import { decodeEnvelope, type DecodedEnvelope } from "./envelope";
import { BodyTooLargeError, decodeContent, headerText, plainHeaders, readBody, sendJson } from "./http-kit";
import type { Route } from "./route";

export const MONITORING_CONFIG_PATH = "/api/monitoring/config";
export const MONITORING_RELAY_PREFIX = "/api/monitoring/native/desktop/";

/**
 * Applied twice per envelope: to the bytes as received and again to the decompressed output.
 */
const ENVELOPE_LIMIT_BYTES = 20 * 1024 * 1024;

export interface MonitoringOptions {
  dsn?: string;
  environment?: string;
  userId?: string;
  // Answer `userId` only to a request that carries a session cookie, as a server does whose user id follows
  // the person's sign-in.
  userIdRequiresSignIn?: boolean;
  // Answer the configuration with this status instead (for retry tests).
  status?: number;
}

export interface MonitoringConfigRequest {
  cookie: string | undefined;
  status: number;
}

/**
 * The decoded envelope together with how it arrived; only requests that passed the key check and
 * decoded fully are recorded in this form.
 */
export interface RecordedEnvelope extends DecodedEnvelope {
  path: string;
  sentryKey: string | undefined;
  headers: Record<string, string>;
}

export interface RejectedEnvelope {
  path: string;
  sentryKey: string | undefined;
  status: number;
  reason: string;
}

export interface MonitoringRelay {
  configRequests: MonitoringConfigRequest[];
  envelopes: RecordedEnvelope[];
  rejectedEnvelopes: RejectedEnvelope[];
  routes: Route[];
}

/**
 * Takes the key from the user name part of the DSN. A missing, empty or unparsable DSN, one with a
 * bad percent escape, and one without a user name all give `undefined`, which the relay treats as
 * monitoring being off.
 */
export function dsnPublicKey(dsn: string | undefined): string | undefined {
  if (dsn === undefined || dsn === "") return undefined;
  try {
    const key = decodeURIComponent(new URL(dsn).username);
    return key === "" ? undefined : key;
  } catch {
    return undefined;
  }
}

function sentryKeyOf(url: URL, auth: string | undefined): string | undefined {
  const fromQuery = url.searchParams.get("sentry_key");
  // A key in the query wins over the header even when it is empty, because only an absent
  // parameter gives `null`.
  if (fromQuery !== null) return fromQuery;
  // The key must start the text or follow white space or a comma, so "a=1, sentry_key=abc" gives
  // "abc" while "my_sentry_key=abc" gives nothing.
  return /(?:^|[\s,])sentry_key=([^\s,]+)/.exec(auth ?? "")?.[1];
}

/**
 * `getOptions` is called again for each request, so changed options apply without rebuilding the
 * routes. The returned arrays are the ones the routes push to, so a holder sees new entries as
 * they arrive.
 */
export function createMonitoringRelay(
  getOptions: () => MonitoringOptions,
  isSignedIn: (req: IncomingMessage) => boolean,
): MonitoringRelay {
  const configRequests: MonitoringConfigRequest[] = [];
  const envelopes: RecordedEnvelope[] = [];
  const rejectedEnvelopes: RejectedEnvelope[] = [];

  const config: Route = (req, res, url) => {
    if (url.pathname !== MONITORING_CONFIG_PATH) return false;
    const options = getOptions();
    // A wrong method gives 405 even when `options.status` is set.
    const status = req.method === "GET" ? (options.status ?? 200) : 405;
    configRequests.push({ cookie: req.headers.cookie, status });
    const answer: Record<string, string> = {};
    if (options.dsn !== undefined) answer["dsn"] = options.dsn;
    if (options.environment !== undefined) answer["environment"] = options.environment;
    if (options.userId !== undefined && (!options.userIdRequiresSignIn || isSignedIn(req))) {
      answer["userId"] = options.userId;
    }
    sendJson(res, status, status === 200 ? answer : { error: "Monitoring configuration unavailable." });
    return true;
  };

  const relay: Route = async (req, res, url) => {
    if (!url.pathname.startsWith(MONITORING_RELAY_PREFIX)) return false;
    const sentryKey = sentryKeyOf(url, headerText(req, "x-sentry-auth"));
    // Records the refusal and answers it; the `true` it returns lets each check end the route with
    // a single `return`.
    const reject = (status: number, reason: string) => {
      rejectedEnvelopes.push({ path: url.pathname, sentryKey, status, reason });
      sendJson(res, status, { error: reason });
      return true;
    };
    if (req.method !== "POST") return reject(405, "Envelopes are posted.");
    // The relay forwards only for the key of the DSN it handed out; monitoring off takes nothing.
    const expected = dsnPublicKey(getOptions().dsn);
    // Must stay ahead of the comparison below: with no DSN and no key sent, both sides would be
    // `undefined` and count as equal. Both checks also run before the body is read.
    if (expected === undefined) return reject(403, "Monitoring is off.");
    if (sentryKey !== expected) return reject(403, "Unknown monitoring key.");
    let envelope: DecodedEnvelope;
    try {
      const raw = await readBody(req, ENVELOPE_LIMIT_BYTES);
      // Decompression comes first because the envelope is split by line feeds and byte lengths of
      // the plain content. A failure in either step ends in the catch below, so no partly decoded
      // envelope is recorded.
      envelope = decodeEnvelope(decodeContent(raw, headerText(req, "content-encoding"), ENVELOPE_LIMIT_BYTES));
    } catch (error) {
      if (error instanceof BodyTooLargeError) return reject(413, "Envelope too large.");
      return reject(400, error instanceof Error ? error.message : "Malformed envelope.");
    }
    envelopes.push({ ...envelope, path: url.pathname, sentryKey, headers: plainHeaders(req) });
    const eventId = envelope.header["event_id"];
    // The id is echoed only when the envelope header carries it as a string; otherwise the reply
    // is an empty object.
    sendJson(res, 200, typeof eventId === "string" ? { id: eventId } : {});
    return true;
  };

  return { configRequests, envelopes, rejectedEnvelopes, routes: [config, relay] };
}
