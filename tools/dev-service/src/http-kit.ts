// Small request and reply helpers shared by the service's routes.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { gunzipSync, inflateSync, brotliDecompressSync } from "node:zlib";

/**
 * Its own class lets a caller tell an oversized body from other failures: the monitoring relay
 * tests for it with `instanceof` to answer 413 instead of 400.
 */
export class BodyTooLargeError extends Error {
  readonly code = "E2BIG";
  constructor(limit: number) {
    super(`request body exceeds ${limit} bytes`);
  }
}

/**
 * Collects the request stream into one buffer. A body of exactly `limit` bytes passes; with a
 * limit of 16384, chunks of 10000 and 7000 bytes throw at the second, which is never stored.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const part = chunk as Buffer;
    total += part.length;
    // Stop reading at once so an endless upload cannot fill memory.
    if (total > limit) throw new BodyTooLargeError(limit);
    chunks.push(part);
  }
  return Buffer.concat(chunks);
}

// Monitoring transports may compress their bodies; anything else is taken as it came.
export function decodeContent(body: Buffer, encoding: string | undefined, limit: number): Buffer {
  const name = (encoding ?? "").trim().toLowerCase();
  // The limit on the received bytes says nothing about their expanded size, so zlib gets its own
  // ceiling and throws once the output would pass it.
  const options = { maxOutputLength: limit };
  if (name === "" || name === "identity") return body;
  if (name === "gzip" || name === "x-gzip") return gunzipSync(body, options);
  if (name === "deflate") return inflateSync(body, options);
  if (name === "br") return brotliDecompressSync(body, options);
  // A list such as "gzip, br" also lands here, because the whole header value is compared as one
  // name.
  throw new Error(`unsupported content encoding ${name}`);
}

/**
 * `undefined` can only mean a parse failure, since no JSON text yields it; the text "null" gives
 * `null`. `decodeEnvelope` relies on this to fall back to plain text.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  // Serialising comes before `writeHead`, so a value that cannot be serialised throws while no
  // header has been sent.
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, contentType = "text/plain; charset=utf-8") {
  res.writeHead(status, {
    "content-type": contentType,
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}) {
  res.writeHead(status, { "cache-control": "no-store", ...headers });
  res.end();
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case, so `name` must be lower case too.
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headerText(req, "authorization") ?? "");
  return match?.[1];
}

/**
 * The first cookie of a name wins and only the first "=" splits: "a=1; a=2; b=x=y" gives a → "1"
 * and b → "x=y". Parts without a name are dropped, and values are not percent-decoded.
 */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (name !== "" && !cookies.has(name)) cookies.set(name, part.slice(at + 1).trim());
  }
  return cookies;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

// Compares digests so neither the length nor the first differing byte of a secret shows in the timing.
export function secretEquals(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  // `timingSafeEqual` throws on inputs of unequal length; two SHA-256 digests are both 32 bytes,
  // whatever was given.
  return timingSafeEqual(Buffer.from(sha256Hex(given), "hex"), Buffer.from(sha256Hex(expected), "hex"));
}

export function plainHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

// The request target as a URL of this server; joined as text so "//name" stays a path, not another host.
export function requestUrl(req: IncomingMessage): URL {
  const target = req.url ?? "/";
  return new URL(`http://service.invalid${target.startsWith("/") ? target : `/${target}`}`);
}
