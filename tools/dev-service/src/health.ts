// The health procedure, with ways to answer wrongly so probes can be tested against every kind of reply.
import type { ServerResponse } from "node:http";
import { plainHeaders, readBody } from "./http-kit";
import type { Route } from "./route";

export const HEALTH_PATH = "/rpc/health";

export interface HealthBehaviour {
  // Wait this long before answering.
  delayMs?: number;
  // Accept the request and never answer.
  hang?: boolean;
  // Answer with this status and a Location header.
  redirect?: string;
  // Answer with this status (and `body`, when given) instead of the health reply.
  status?: number;
  // A body to send instead of the health reply, with status 200 unless `status` says otherwise.
  body?: string;
  contentType?: string;
  // Pad the health reply with white space to exactly this many bytes.
  padToBytes?: number;
  // Send the body in chunks without a content length.
  omitContentLength?: boolean;
}

export interface HealthRequestRecord {
  method: string;
  headers: Record<string, string>;
  body: string;
}

export function healthReply(version: string, padToBytes?: number): string {
  const text = JSON.stringify({ json: { ok: true, version } });
  if (padToBytes === undefined || padToBytes <= text.length) return text;
  return text + " ".repeat(padToBytes - text.length);
}

function writeBody(res: ServerResponse, status: number, body: string, contentType: string, chunked: boolean) {
  const headers: Record<string, string> = { "content-type": contentType, "cache-control": "no-store" };
  if (!chunked) headers["content-length"] = String(Buffer.byteLength(body));
  res.writeHead(status, headers);
  if (!chunked) {
    res.end(body);
    return;
  }
  const bytes = Buffer.from(body);
  for (let at = 0; at < bytes.length; at += 4096) res.write(bytes.subarray(at, at + 4096));
  res.end();
}

export function healthRoute(
  getBehaviour: () => HealthBehaviour,
  version: string,
  records: HealthRequestRecord[],
  hold: (res: ServerResponse) => void,
  sleep: (ms: number) => Promise<void>,
): Route {
  return async (req, res, url) => {
    if (url.pathname !== HEALTH_PATH) return false;
    const body = (await readBody(req, 65536)).toString("utf8");
    records.push({ method: req.method ?? "", headers: plainHeaders(req), body });
    const behaviour = getBehaviour();
    if (behaviour.hang) {
      hold(res);
      return true;
    }
    if (behaviour.delayMs !== undefined && behaviour.delayMs > 0) {
      await sleep(behaviour.delayMs);
    }
    if (res.destroyed) return true;
    if (behaviour.redirect !== undefined) {
      res.writeHead(behaviour.status ?? 302, { location: behaviour.redirect, "cache-control": "no-store" });
      res.end();
      return true;
    }
    if (req.method !== "POST" && behaviour.status === undefined && behaviour.body === undefined) {
      writeBody(res, 405, '{"error":"Use POST."}', "application/json", false);
      return true;
    }
    const chunked = behaviour.omitContentLength === true;
    if (behaviour.status !== undefined || behaviour.body !== undefined) {
      const contentType = behaviour.contentType ?? "application/json";
      writeBody(res, behaviour.status ?? 200, behaviour.body ?? "", contentType, chunked);
      return true;
    }
    writeBody(res, 200, healthReply(version, behaviour.padToBytes), "application/json", chunked);
    return true;
  };
}
