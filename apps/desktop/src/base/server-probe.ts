// Asks an address whether it is a Nimbloom server: one health call without cookies, redirects or cache,
// bounded in time and in reply size, answered with a sentence a person can read.
import { PROBE_TIMEOUT_MS } from "./desktop-environment";
import { HEALTH_PATH, HEALTH_REQUEST_BODY } from "./server-endpoints";
import { PROBE_RESPONSE_LIMIT_BYTES, normalizeServerUrl } from "./setup-config";

export interface ServerProbeResult {
  ok: boolean;
  status?: number;
  url?: string;
  error?: string;
}

// The main process's network stack; production passes the platform's, so system proxies and certificates apply.
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<Response>;

// Node's type of a request omits the cache mode that fetch implementations accept.
export type HttpRequestInit = RequestInit & { cache?: "default" | "no-store" | "reload" | "no-cache" };

export interface ProbeOptions {
  fetch?: HttpFetch;
  timeoutMs?: number;
}

export const INVALID_ADDRESS_MESSAGE = "Enter a valid http:// or https:// address.";
export const REDIRECT_MESSAGE = "That address redirects elsewhere. Enter the final Nimbloom server address.";
export const NOT_NIMBLOOM_MESSAGE = "That address did not respond like a Nimbloom server.";

export async function probeServer(
  address: string,
  signal?: AbortSignal,
  options: ProbeOptions = {},
): Promise<ServerProbeResult> {
  const url = normalizeServerUrl(address);
  if (url === undefined) return { ok: false, error: INVALID_ADDRESS_MESSAGE };
  const httpFetch = options.fetch ?? fetch;
  const timeout = AbortSignal.timeout(options.timeoutMs ?? PROBE_TIMEOUT_MS);
  const exchange = signal ? AbortSignal.any([timeout, signal]) : timeout;
  try {
    const reply = await httpFetch(`${url}${HEALTH_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: HEALTH_REQUEST_BODY,
      credentials: "omit",
      cache: "no-store",
      redirect: "manual",
      signal: exchange,
    });
    const status = reply.status;
    if (status >= 300 && status <= 399) {
      cancelResponse(reply);
      return { ok: false, status, url, error: REDIRECT_MESSAGE };
    }
    if (status < 200 || status > 299) {
      cancelResponse(reply);
      return { ok: false, status, url, error: `The server answered with HTTP ${status}.` };
    }
    const value = await readProbeJson(reply);
    if (!isVelkorHealth(value)) return { ok: false, status, url, error: NOT_NIMBLOOM_MESSAGE };
    return { ok: true, status, url };
  } catch (error) {
    return { ok: false, url, error: probeFailureMessage(error) };
  }
}

export async function readProbeJson(reply: Response): Promise<unknown> {
  const declared = Number(reply.headers.get("content-length") ?? 0);
  if (Number.isFinite(declared) && declared > PROBE_RESPONSE_LIMIT_BYTES) {
    cancelResponse(reply);
    return undefined;
  }
  if (reply.body === null) return undefined;
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await reader.read();
      } catch (error) {
        cancelReader(reader);
        throw error;
      }
      if (step.done) break;
      total += step.value.byteLength;
      if (total > PROBE_RESPONSE_LIMIT_BYTES) {
        cancelReader(reader);
        return undefined;
      }
      chunks.push(step.value);
    }
  } finally {
    releaseReader(reader);
  }
  try {
    return JSON.parse(new TextDecoder().decode(Buffer.concat(chunks)));
  } catch {
    return undefined;
  }
}

export function isVelkorHealth(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const json = (value as Record<string, unknown>)["json"];
  if (typeof json !== "object" || json === null) return false;
  const result = json as Record<string, unknown>;
  return result["ok"] === true && typeof result["version"] === "string";
}

// Network layers put the telling code in different places (Node's fetch: in the cause), so the whole chain is read.
function failureText(error: unknown, depth = 0): string {
  if (depth > 4) return "";
  if (typeof error !== "object" || error === null) return String(error);
  const record = error as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown; errors?: unknown };
  const parts = [record.message, record.code].filter((part): part is string => typeof part === "string");
  if (record.cause !== undefined) parts.push(failureText(record.cause, depth + 1));
  if (Array.isArray(record.errors)) for (const inner of record.errors) parts.push(failureText(inner, depth + 1));
  return parts.length > 0 ? parts.join(" ") : String(error);
}

// Node's TLS layer names certificate failures without "CERT_" ("DEPTH_ZERO_SELF_SIGNED_CERT",
// "UNABLE_TO_VERIFY_LEAF_SIGNATURE"), so they are recognised by their own codes too.
const NODE_CERTIFICATE_FAILURE = /SELF_SIGNED_CERT|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT|ERR_TLS_/;

export function probeFailureMessage(error: unknown): string {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === "TimeoutError" || name === "AbortError") return "Timed out reaching that address.";
  const text = failureText(error);
  if (text.includes("CONNECTION_REFUSED") || text.includes("ECONNREFUSED")) {
    return "Nothing is listening at that address yet.";
  }
  if (text.includes("NAME_NOT_RESOLVED") || text.includes("ENOTFOUND")) return "That host could not be found.";
  if (text.includes("CERT_") || text.includes("SSL") || NODE_CERTIFICATE_FAILURE.test(text)) {
    return "The server's HTTPS certificate was rejected.";
  }
  return "Could not reach that address.";
}

export function cancelResponse(reply: Response): void {
  const body = reply.body;
  if (body === null) return;
  try {
    body.cancel().catch(() => undefined);
  } catch {
    // a locked or already closed body has nothing left to cancel
  }
}

export function cancelReader(reader: ReadableStreamDefaultReader<Uint8Array>): void {
  try {
    reader.cancel().catch(() => undefined);
  } catch {
    // the reader may already be released
  }
}

function releaseReader(reader: ReadableStreamDefaultReader<Uint8Array>): void {
  try {
    reader.releaseLock();
  } catch {
    // nothing held
  }
}
