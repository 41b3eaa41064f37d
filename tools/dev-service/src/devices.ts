// Paired devices: pairing for a signed-in person, revoking a device's own token, and the device WebSocket over
// which tests send host computer requests to a connected device and read the frames it sends back.
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  MAX_TOKEN_LENGTH,
  USER_DEVICE_CONNECT_PATH,
  USER_DEVICE_PAIR_PATH,
  USER_DEVICE_SELF_PATH,
} from "@velkor/contracts/user-devices";
import { bearerToken, isRecord, parseJson, readBody, requestUrl, sendEmpty, sendJson, sha256Hex } from "./http-kit";
import type { Route } from "./route";
import type { SessionStore } from "./sessions";

// The largest host computer payload (12 MiB) plus room for the envelope around it.
export const DEVICE_MESSAGE_LIMIT_BYTES = 12 * 1024 * 1024 + 4096;
const PLATFORMS = new Set(["darwin", "win32", "linux"]);

export interface DeviceRecord {
  deviceId: string;
  name: string;
  platform: string;
  userName: string;
  revoked: boolean;
}

export interface PairingRecord {
  status: number;
  body: unknown;
  signedIn: boolean;
}

export interface HandshakeRecord {
  deviceId: string | undefined;
  // 101 when the socket was opened, 401 when the token was missing, unknown or revoked.
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

// Replaces the pairing answer once a person is signed in: for tests of bad server replies.
export interface PairReplyOverride {
  status: number;
  body: unknown;
}

// Replaces the answer to every device handshake: for tests of refused upgrades and redirects.
export interface HandshakeReplyOverride {
  status: number;
  location?: string;
}

export type DeviceFrame = Record<string, unknown>;

export interface DeviceLink {
  deviceId: string;
  // Every text message the device sent, parsed when it is JSON.
  messages: unknown[];
  readonly isOpen: boolean;
  closed: Promise<{ code: number; reason: string }>;
  send(message: unknown): void;
  sendRaw(data: string | Buffer): void;
  request(id: string, request: unknown): void;
  cancel(id: string): void;
  // Tells the device it was revoked and refuses its token from now on.
  revoke(): void;
  framesFor(id: string): DeviceFrame[];
  // Resolves with the next frame for `id` that matches, including one that already arrived.
  waitForFrame(id: string, match?: (frame: DeviceFrame) => boolean): Promise<DeviceFrame>;
  // Resolves with every frame for `id` up to and including the first "done" or "error" frame.
  waitForEnd(id: string): Promise<DeviceFrame[]>;
  close(code?: number, reason?: string): void;
}

export interface DeviceHub {
  devices: DeviceRecord[];
  pairings: PairingRecord[];
  selfRevocations: { deviceId: string | undefined }[];
  handshakes: HandshakeRecord[];
  links: DeviceLink[];
  routes: Route[];
  // The first open link of that device (any device when absent), or the next one to connect; fails once the
  // service closes without one.
  waitForLink(deviceId?: string): Promise<DeviceLink>;
  revoke(deviceId: string): void;
  // Registers a device for a user without a browser; gives its token.
  pairDevice(userName: string, name: string, platform: string): { token: string; deviceId: string };
  setPairReply(reply: PairReplyOverride | undefined): void;
  setHandshakeReply(reply: HandshakeReplyOverride | undefined): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

interface StoredDevice {
  record: DeviceRecord;
}

// The pairing body, or the sentence that says what is wrong with it.
function pairingRequest(body: unknown): { name: string; platform: string } | string {
  const name = isRecord(body) ? body["name"] : undefined;
  const platform = isRecord(body) ? body["platform"] : undefined;
  if (typeof name !== "string" || name.length < 1 || name.length > 128) {
    return "A device name of 1 to 128 characters is required.";
  }
  if (typeof platform !== "string" || !PLATFORMS.has(platform)) return "The platform must be darwin, win32 or linux.";
  return { name, platform };
}

function frameOf(message: unknown, id: string): DeviceFrame | undefined {
  if (!isRecord(message) || message["type"] !== "frame" || message["id"] !== id) return undefined;
  const frame = message["frame"];
  return isRecord(frame) ? frame : undefined;
}

function endsCall(frame: DeviceFrame): boolean {
  return frame["done"] === true || "error" in frame;
}

function createLink(deviceId: string, socket: WebSocket, onRevoke: () => void): DeviceLink {
  const messages: unknown[] = [];
  const watchers = new Set<() => void>();
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on("close", (code, reason) => {
      resolve({ code, reason: reason.toString("utf8") });
      for (const watch of watchers) watch();
    });
  });
  socket.on("message", (data: RawData, isBinary: boolean) => {
    const text = Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString("utf8");
    const parsed = isBinary ? undefined : parseJson(text);
    messages.push(parsed === undefined ? text : parsed);
    for (const watch of watchers) watch();
  });
  const framesFor = (id: string) =>
    messages.map((m) => frameOf(m, id)).filter((f): f is DeviceFrame => f !== undefined);
  const waitUntil = <T>(check: () => T | undefined, what: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const watch = () => {
        const found = check();
        if (found !== undefined) {
          watchers.delete(watch);
          resolve(found);
        } else if (socket.readyState === socket.CLOSED) {
          watchers.delete(watch);
          reject(new Error(`device connection closed before ${what}`));
        }
      };
      watchers.add(watch);
      watch();
    });
  const send = (message: unknown) => socket.send(JSON.stringify(message));
  return {
    deviceId,
    messages,
    get isOpen() {
      return socket.readyState === socket.OPEN;
    },
    closed,
    send,
    sendRaw: (data) => socket.send(data),
    request: (id, request) => send({ type: "request", id, request }),
    cancel: (id) => send({ type: "cancel", id }),
    revoke: onRevoke,
    framesFor,
    waitForFrame: (id, match = () => true) => waitUntil(() => framesFor(id).find(match), `a frame for ${id}`),
    waitForEnd: (id) =>
      waitUntil(() => {
        const frames = framesFor(id);
        const end = frames.findIndex(endsCall);
        return end === -1 ? undefined : frames.slice(0, end + 1);
      }, `the end of ${id}`),
    close: (code = 1000, reason = "") => socket.close(code, reason),
  };
}

export function createDeviceHub(sessions: SessionStore): DeviceHub {
  const stored = new Map<string, StoredDevice>();
  const devices: DeviceRecord[] = [];
  const pairings: PairingRecord[] = [];
  const selfRevocations: { deviceId: string | undefined }[] = [];
  const handshakes: HandshakeRecord[] = [];
  const links: DeviceLink[] = [];
  const linkWaiters = new Set<(link: DeviceLink | undefined) => boolean>();
  const sockets = new Map<DeviceLink, WebSocket>();
  let pairReply: PairReplyOverride | undefined;
  let handshakeReply: HandshakeReplyOverride | undefined;
  // Compression stays off: the desktop client neither offers nor expects it.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: DEVICE_MESSAGE_LIMIT_BYTES });

  const findByToken = (token: string | undefined): StoredDevice | undefined =>
    token === undefined ? undefined : stored.get(sha256Hex(token));

  const register = (userName: string, name: string, platform: string) => {
    const token = randomBytes(32).toString("base64url");
    const record: DeviceRecord = { deviceId: randomUUID(), name, platform, userName, revoked: false };
    stored.set(sha256Hex(token), { record });
    devices.push(record);
    return { token, deviceId: record.deviceId };
  };

  const dropLinks = (deviceId: string, notify: boolean) => {
    for (const [link, socket] of sockets) {
      if (link.deviceId !== deviceId || socket.readyState !== socket.OPEN) continue;
      if (notify) socket.send(JSON.stringify({ type: "revoked" }));
      socket.close(1008, "revoked");
    }
  };

  const revoke = (deviceId: string) => {
    const device = devices.find((d) => d.deviceId === deviceId);
    if (device !== undefined) device.revoked = true;
    dropLinks(deviceId, true);
  };

  const pair: Route = async (req, res, url) => {
    if (url.pathname !== USER_DEVICE_PAIR_PATH) return false;
    const raw = (await readBody(req, 16384)).toString("utf8");
    const body = parseJson(raw);
    const user = sessions.userFor(req);
    const answer = (status: number, value: unknown) => {
      pairings.push({ status, body: body ?? raw, signedIn: user !== undefined });
      sendJson(res, status, value);
      return true;
    };
    if (req.method !== "POST") return answer(405, { error: "Method not allowed." });
    if (user === undefined) return answer(401, { error: "Sign in first." });
    if (pairReply !== undefined) return answer(pairReply.status, pairReply.body);
    const request = pairingRequest(body);
    if (typeof request === "string") return answer(400, { error: request });
    return answer(200, register(user.name, request.name, request.platform));
  };

  const self: Route = (req, res, url) => {
    if (url.pathname !== USER_DEVICE_SELF_PATH) return false;
    if (req.method !== "DELETE") {
      sendJson(res, 405, { error: "Method not allowed." });
      return true;
    }
    const device = findByToken(bearerToken(req));
    selfRevocations.push({ deviceId: device?.record.deviceId });
    if (device === undefined || device.record.revoked) {
      sendJson(res, 401, { error: "Unknown device." });
      return true;
    }
    device.record.revoked = true;
    dropLinks(device.record.deviceId, false);
    sendEmpty(res, 204);
    return true;
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    const url = requestUrl(req);
    if (url.pathname !== USER_DEVICE_CONNECT_PATH) return false;
    const token = bearerToken(req);
    const device = token !== undefined && token.length <= MAX_TOKEN_LENGTH ? findByToken(token) : undefined;
    if (handshakeReply !== undefined) {
      const { status, location } = handshakeReply;
      handshakes.push({ deviceId: device?.record.deviceId, status, headers: { ...req.headers } });
      const extra = location === undefined ? "" : `Location: ${location}\r\n`;
      socket.end(`HTTP/1.1 ${status} Refused\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`);
      return true;
    }
    if (device === undefined || device.record.revoked) {
      handshakes.push({ deviceId: device?.record.deviceId, status: 401, headers: { ...req.headers } });
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return true;
    }
    const deviceId = device.record.deviceId;
    handshakes.push({ deviceId, status: 101, headers: { ...req.headers } });
    wss.handleUpgrade(req, socket, head, (ws) => {
      const link = createLink(deviceId, ws, () => revoke(deviceId));
      links.push(link);
      sockets.set(link, ws);
      ws.on("close", () => sockets.delete(link));
      for (const waiter of linkWaiters) if (waiter(link)) linkWaiters.delete(waiter);
    });
    return true;
  };

  return {
    devices,
    pairings,
    selfRevocations,
    handshakes,
    links,
    routes: [pair, self],
    waitForLink(deviceId) {
      const fits = (link: DeviceLink) => link.isOpen && (deviceId === undefined || link.deviceId === deviceId);
      const open = links.find(fits);
      if (open !== undefined) return Promise.resolve(open);
      return new Promise((resolve, reject) => {
        linkWaiters.add((link) => {
          if (link === undefined) {
            reject(new Error("the dev service closed before a device connected"));
            return true;
          }
          if (!fits(link)) return false;
          resolve(link);
          return true;
        });
      });
    },
    revoke,
    pairDevice: register,
    setPairReply(reply) {
      pairReply = reply;
    },
    setHandshakeReply(reply) {
      handshakeReply = reply;
    },
    handleUpgrade,
    close() {
      for (const waiter of linkWaiters) waiter(undefined);
      linkWaiters.clear();
      for (const socket of sockets.values()) socket.terminate();
      wss.close();
    },
  };
}
