// The envelope in which a paired server's requests and this computer's answer frames travel over the device
// WebSocket, with the limits and refusal texts both ends rely on.
import { z } from "zod";
import { USER_DEVICE_CONNECT_PATH } from "@velkor/contracts/user-devices";
import {
  HOST_COMPUTER_MAX_BYTES,
  hostComputerRequest,
  type EncodedFrame,
  type HostComputerFrame,
} from "./host-computer-protocol";

// A written file's content plus room for the envelope around it.
export const USER_DEVICE_MAX_MESSAGE_BYTES = HOST_COMPUTER_MAX_BYTES + 4096;
export const PING_INTERVAL_MS = 30_000;
// What the socket's send buffer holds before a call waits for its frame to leave: a server that stops reading
// holds up each call at this much.
export const USER_DEVICE_SEND_BUFFER_BYTES = 1_048_576;
// Refusals still in the send buffer past which the server is taken to be asking without reading: the connection is
// dropped. A server that reads answers, however slowly, never has this many refused requests outstanding.
export const USER_DEVICE_MAX_UNSENT_REFUSALS = 1_000;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 60_000;
export const MAX_REQUEST_ID_LENGTH = 64;

export const BUSY_MESSAGE = "Local computer is busy. Try again shortly.";
export const NOT_ALLOWED_MESSAGE = "Not allowed on this computer";
export const INVALID_REQUEST_MESSAGE = "Local computer request is invalid";
export const STOPPED_MESSAGE = "Local computer operation stopped";
export const TOO_LARGE_MESSAGE = "Local computer response is too large";
export const DISCONNECTED_MESSAGE = "Local computer disconnected";

const requestId = z.string().min(1).max(MAX_REQUEST_ID_LENGTH);

export const userDeviceServerMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("request"), id: requestId, request: hostComputerRequest }),
  z.object({ type: z.literal("cancel"), id: requestId }),
  z.object({ type: z.literal("revoked") }),
]);

export type UserDeviceServerMessage = z.infer<typeof userDeviceServerMessage>;

const frame = z.union([
  z.strictObject({ heartbeat: z.literal(true) }),
  z.strictObject({ value: z.unknown() }),
  z.strictObject({ done: z.literal(true) }),
  z.strictObject({ error: z.string() }),
]);

export const userDeviceClientMessage = z.object({ type: z.literal("frame"), id: requestId, frame });

export type UserDeviceClientMessage = { type: "frame"; id: string; frame: HostComputerFrame };

// The server's text, or undefined for anything that is not one of its messages (binary, not JSON, other types).
export function readServerMessage(text: string): UserDeviceServerMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = userDeviceServerMessage.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// Members in the order the server reads them: type, id, frame.
export function clientMessageText(id: string, frame: HostComputerFrame): string {
  const message: UserDeviceClientMessage = { type: "frame", id, frame };
  return JSON.stringify(message);
}

const MESSAGE_TAIL = Buffer.from("}", "latin1");

function messageHead(id: string): Buffer {
  return Buffer.from(`{"type":"frame","id":${JSON.stringify(id)},"frame":`, "utf8");
}

// The bytes of clientMessageText(id, frame), from the frame's wire text; its length is known before it is built.
export function clientMessageLength(id: string, encoded: EncodedFrame): number {
  return messageHead(id).length + encoded.bytes + MESSAGE_TAIL.length;
}

export function clientMessageBytes(id: string, encoded: EncodedFrame): Buffer {
  const head = messageHead(id);
  const message = Buffer.allocUnsafe(head.length + encoded.bytes + MESSAGE_TAIL.length);
  let offset = head.copy(message, 0);
  for (const piece of encoded.pieces) {
    offset += typeof piece === "string" ? message.write(piece, offset, "latin1") : piece.copy(message, offset);
  }
  MESSAGE_TAIL.copy(message, offset);
  return message;
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

// The device socket's address: the server origin with the connect path, on the WebSocket scheme that matches.
export function deviceSocketUrl(serverUrl: string): string {
  const url = new URL(USER_DEVICE_CONNECT_PATH, serverUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.search = "";
  url.hash = "";
  return url.toString();
}

export interface RetryBounds {
  min: number;
  max: number;
}

// The wait before the next attempt: half the minimum plus a random share of a ceiling that doubles per attempt.
export function reconnectDelayMs(attempt: number, bounds: RetryBounds, random: () => number): number {
  const ceiling = Math.min(bounds.max, bounds.min * 2 ** attempt);
  return bounds.min / 2 + random() * ceiling;
}
