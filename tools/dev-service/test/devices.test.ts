import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startDevService, type DevService } from "@velkor/dev-service/dev-service";

let service: DevService;
let cookie: string;

beforeAll(async () => {
  service = await startDevService();
  cookie = `${service.sessionCookieName}=${service.signIn("Ada")}`;
});
afterAll(() => service.close());

const pair = (body: unknown, headers: Record<string, string> = { cookie }) =>
  fetch(`${service.url}/api/devices/pair`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

type Opened = { socket: WebSocket } | { status: number };

function connect(token: string | undefined, options: WebSocket.ClientOptions = {}): Promise<Opened> {
  const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
  const socket = new WebSocket(`${service.url.replace("http", "ws")}/api/devices/connect`, {
    headers,
    perMessageDeflate: false,
    ...options,
  });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ socket }));
    socket.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once("error", reject);
  });
}

async function openSocket(token: string): Promise<WebSocket> {
  const opened = await connect(token);
  if (!("socket" in opened)) throw new Error(`handshake answered ${opened.status}`);
  return opened.socket;
}

function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(String(data)))));
}

it("a wait for a device that never connects fails when the service closes", async () => {
  const own = await startDevService();
  const waiting = own.devices.waitForLink("no-such-device");
  await own.close();
  await expect(waiting).rejects.toThrow("the dev service closed before a device connected");
});

describe("pairing", () => {
  it("pairs a signed-in person's device and refuses everyone else", async () => {
    expect((await pair({ name: "Laptop", platform: "linux" }, {})).status).toBe(401);
    const reply = await pair({ name: "Laptop", platform: "linux" });
    expect(reply.status).toBe(200);
    const { token, deviceId } = (await reply.json()) as { token: string; deviceId: string };
    expect(token.length).toBeGreaterThan(0);
    expect(service.devices.devices.find((d) => d.deviceId === deviceId)).toEqual({
      deviceId,
      name: "Laptop",
      platform: "linux",
      userName: "Ada",
      revoked: false,
    });
    expect(service.devices.pairings.slice(-2).map((p) => [p.status, p.signedIn])).toEqual([
      [401, false],
      [200, true],
    ]);
  });

  it.each([
    ["an empty name", { name: "", platform: "linux" }],
    ["a name of 129 characters", { name: "n".repeat(129), platform: "darwin" }],
    ["an unknown platform", { name: "Laptop", platform: "beos" }],
    ["no body fields", {}],
  ])("refuses %s", async (_name, body) => {
    expect((await pair(body)).status).toBe(400);
  });

  it("answers with a configured reply while one is set", async () => {
    service.devices.setPairReply({ status: 200, body: { token: "t".repeat(1025), deviceId: "d" } });
    try {
      expect(await (await pair({ name: "Laptop", platform: "win32" })).json()).toEqual({
        token: "t".repeat(1025),
        deviceId: "d",
      });
    } finally {
      service.devices.setPairReply(undefined);
    }
  });
});

describe("device connection", () => {
  it.each([
    ["no token", undefined],
    ["an unknown token", "not-a-device-token"],
  ])("refuses a handshake with %s with 401", async (_name, token) => {
    expect(await connect(token)).toEqual({ status: 401 });
  });

  it("carries requests and cancellations to the device and collects its frames", async () => {
    const { token, deviceId } = service.devices.pairDevice("Ada", "Desk", "darwin");
    const socket = await openSocket(token);
    const link = await service.devices.waitForLink(deviceId);
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type: string; id: string };
      if (message.type !== "request") return;
      socket.send(JSON.stringify({ type: "frame", id: message.id, frame: { value: { ok: 1 } } }));
      socket.send(JSON.stringify({ type: "frame", id: "other", frame: { heartbeat: true } }));
      socket.send(JSON.stringify({ type: "frame", id: message.id, frame: { done: true } }));
    });
    const request = { type: "list", computerId: "c1", path: "." };
    link.request("r1", request);
    expect(await link.waitForEnd("r1")).toEqual([{ value: { ok: 1 } }, { done: true }]);
    expect(link.framesFor("other")).toEqual([{ heartbeat: true }]);
    const cancelled = nextMessage(socket);
    link.cancel("r1");
    expect(await cancelled).toEqual({ type: "cancel", id: "r1" });
    expect(service.devices.handshakes.at(-1)).toMatchObject({ deviceId, status: 101 });
    socket.close();
    await link.closed;
  });

  it("tells a revoked device so, and refuses its token from then on", async () => {
    const { token, deviceId } = service.devices.pairDevice("Ada", "Desk", "linux");
    const socket = await openSocket(token);
    const link = await service.devices.waitForLink(deviceId);
    const notice = nextMessage(socket);
    link.revoke();
    expect(await notice).toEqual({ type: "revoked" });
    await link.closed;
    expect(await connect(token)).toEqual({ status: 401 });
    expect(service.devices.devices.find((d) => d.deviceId === deviceId)?.revoked).toBe(true);
  });

  it("lets a device revoke its own token", async () => {
    const { token, deviceId } = service.devices.pairDevice("Ada", "Desk", "win32");
    const revokeSelf = () =>
      fetch(`${service.url}/api/devices/self`, { method: "DELETE", headers: { authorization: `Bearer ${token}` } });
    expect((await revokeSelf()).status).toBe(204);
    expect(service.devices.selfRevocations.at(-1)).toEqual({ deviceId });
    expect(await connect(token)).toEqual({ status: 401 });
    expect((await revokeSelf()).status).toBe(401);
  });

  it("never agrees to compression, even when a client offers it", async () => {
    const { token } = service.devices.pairDevice("Ada", "Desk", "linux");
    const opened = await connect(token, { perMessageDeflate: true });
    if (!("socket" in opened)) throw new Error("handshake refused");
    expect(opened.socket.extensions).toBe("");
    opened.socket.close();
  });
});
