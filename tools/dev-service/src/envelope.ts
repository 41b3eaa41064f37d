// Decodes the envelope format of error monitoring: a JSON header line, then items of a JSON header line and a
// payload that is either `length` bytes long or runs to the next line feed.
import { isRecord, parseJson } from "./http-kit";

export interface EnvelopeItem {
  header: Record<string, unknown>;
  // The payload as JSON when it parses, otherwise as UTF-8 text.
  payload: unknown;
  bytes: number;
}

export interface DecodedEnvelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

const LINE_FEED = 0x0a;

function lineAt(body: Buffer, start: number): { bytes: Buffer; text: string; next: number } {
  const end = body.indexOf(LINE_FEED, start);
  const bytes = body.subarray(start, end === -1 ? body.length : end);
  return { bytes, text: bytes.toString("utf8"), next: end === -1 ? body.length : end + 1 };
}

function jsonHeader(text: string, what: string): Record<string, unknown> {
  const value = parseJson(text);
  if (!isRecord(value)) throw new Error(`envelope ${what} is not a JSON object`);
  return value;
}

export function decodeEnvelope(body: Buffer): DecodedEnvelope {
  const first = lineAt(body, 0);
  const header = jsonHeader(first.text, "header");
  const items: EnvelopeItem[] = [];
  let at = first.next;
  while (at < body.length) {
    const line = lineAt(body, at);
    // Blank lines between items carry nothing.
    if (line.text.trim() === "") {
      at = line.next;
      continue;
    }
    const itemHeader = jsonHeader(line.text, "item header");
    at = line.next;
    const length = itemHeader["length"];
    let payload: Buffer;
    if (typeof length === "number") {
      if (!Number.isInteger(length) || length < 0 || at + length > body.length) {
        throw new Error("envelope item length runs past the end");
      }
      payload = body.subarray(at, at + length);
      at += length;
      if (body[at] === LINE_FEED) at += 1;
    } else {
      const rest = lineAt(body, at);
      payload = rest.bytes;
      at = rest.next;
    }
    const text = payload.toString("utf8");
    const json = parseJson(text);
    items.push({ header: itemHeader, payload: json === undefined ? text : json, bytes: payload.length });
  }
  return { header, items };
}
