import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createTestCertificate } from "@velkor/dev-service/test-certificate";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { isVelkorHealth, probeFailureMessage, probeServer, readProbeJson } from "../../src/base/server-probe";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const servers: Server[] = [];
const sockets = new Set<Socket>();

interface Served {
  address: string;
  requests: { method?: string; url?: string; headers: IncomingMessage["headers"]; body: string }[];
}

async function serve(handler: Handler): Promise<Served> {
  const requests: Served["requests"] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      requests.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(req, res, body);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { address: `127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

const health = (extra = ""): string => `{"json":{"ok":true,"version":"1.2.3"${extra}}}`;

function padded(size: number): string {
  const base = health(',"pad":""');
  return base.replace('"pad":""', `"pad":"${"x".repeat(size - base.length)}"`);
}

describe("probeServer against real servers", () => {
  it("accepts a health reply and sends exactly one cookieless POST of the empty envelope", async () => {
    const server = await serve((_req, res) => res.end(health()));
    const result = await probeServer(`  ${server.address}/ignored/path `);
    expect(result).toEqual({ ok: true, status: 200, url: `http://${server.address}` });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: "POST", url: "/rpc/health", body: '{"json":{}}' });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.cookie).toBeUndefined();
  });

  it.each([
    ["exactly the limit with a length", 65536, true, true],
    ["exactly the limit without a length", 65536, false, true],
    ["one byte over with a length", 65537, true, false],
    ["one byte over without a length", 65537, false, false],
  ])("a reply of %s", async (_name, size, declareLength, ok) => {
    const body = padded(size);
    expect(Buffer.byteLength(body)).toBe(size);
    const server = await serve((_req, res) => {
      if (declareLength) res.setHeader("content-length", size);
      // Two writes so an undeclared body arrives in pieces.
      res.write(body.slice(0, 1000));
      res.end(body.slice(1000));
    });
    const result = await probeServer(server.address);
    expect(result.ok).toBe(ok);
    if (!ok) expect(result.error).toBe("That address did not respond like a Nimbloom server.");
  });

  it.each([
    [301, "That address redirects elsewhere. Enter the final Nimbloom server address."],
    [302, "That address redirects elsewhere. Enter the final Nimbloom server address."],
    [404, "The server answered with HTTP 404."],
    [500, "The server answered with HTTP 500."],
  ])("status %i is reported, not followed", async (status, error) => {
    const server = await serve((_req, res) => {
      res.writeHead(status, { location: "https://127.0.0.1:1/" });
      res.end("{}");
    });
    expect(await probeServer(server.address)).toEqual({ ok: false, status, url: `http://${server.address}`, error });
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["204 without body", 204, ""],
    ["not JSON", 200, "<html>hello</html>"],
    ["no version", 200, '{"json":{"ok":true}}'],
    ["ok as text", 200, '{"json":{"ok":"true","version":"1"}}'],
    ["bare object", 200, '{"ok":true,"version":"1"}'],
    ["null json", 200, '{"json":null}'],
  ])("%s is not a Nimbloom server", async (_name, status, body) => {
    const server = await serve((_req, res) => {
      res.statusCode = status;
      res.end(body);
    });
    expect(await probeServer(server.address)).toEqual({
      ok: false,
      status,
      url: `http://${server.address}`,
      error: "That address did not respond like a Nimbloom server.",
    });
  });

  it("reports a refused connection", async () => {
    const server = await serve(() => undefined);
    const address = server.address;
    await new Promise((resolve) => servers.pop()?.close(resolve));
    expect(await probeServer(address)).toEqual({
      ok: false,
      url: `http://${address}`,
      error: "Nothing is listening at that address yet.",
    });
  });

  it("gives up on a server that accepts and never answers, and on one that stalls mid-body", async () => {
    const silent = await serve(() => undefined);
    expect(await probeServer(silent.address, undefined, { timeoutMs: 300 })).toEqual({
      ok: false,
      url: `http://${silent.address}`,
      error: "Timed out reaching that address.",
    });
    const stalling = await serve((_req, res) => {
      res.setHeader("content-length", "100");
      res.write('{"json":');
    });
    expect((await probeServer(stalling.address, undefined, { timeoutMs: 300 })).error).toBe(
      "Timed out reaching that address.",
    );
  });

  it("reports a self-signed certificate as a rejected certificate", async () => {
    const { key, cert } = await createTestCertificate();
    const server = createHttpsServer({ key, cert }, (_req, res) => res.end(health()));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    expect(await probeServer(address)).toEqual({
      ok: false,
      url: address,
      error: "The server's HTTPS certificate was rejected.",
    });
  });

  it("stops when the caller cancels", async () => {
    const silent = await serve(() => undefined);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    expect((await probeServer(silent.address, controller.signal)).error).toBe("Timed out reaching that address.");
  });

  it("refuses a public host over plain HTTP before any request", async () => {
    let called = false;
    const result = await probeServer("http://example.com", undefined, {
      fetch: async () => {
        called = true;
        return new Response();
      },
    });
    expect(result).toEqual({ ok: false, error: "Enter a valid http:// or https:// address." });
    expect(called).toBe(false);
  });
});

describe("readProbeJson", () => {
  it("refuses a declared length over the limit without reading the body", async () => {
    let pulled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled = true;
        controller.enqueue(new TextEncoder().encode("{}"));
        controller.close();
      },
    });
    const reply = new Response(body, { headers: { "content-length": "65537" } });
    expect(await readProbeJson(reply)).toBeUndefined();
    expect(pulled).toBe(false);
  });

  it("still caps a body whose declared length is garbage", async () => {
    const reply = new Response("x".repeat(70000), { headers: { "content-length": "lots" } });
    expect(await readProbeJson(reply)).toBeUndefined();
    expect(await readProbeJson(new Response('{"a":1}', { headers: { "content-length": "lots" } }))).toEqual({ a: 1 });
  });

  it("fails when reading the body fails", async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error("ECONNRESET"));
      },
    });
    await expect(readProbeJson(new Response(body))).rejects.toThrow("ECONNRESET");
  });
});

describe("failure wording", () => {
  const named = (name: string): Error => Object.assign(new Error("x"), { name });
  it.each([
    [named("TimeoutError"), "Timed out reaching that address."],
    [named("AbortError"), "Timed out reaching that address."],
    [new Error("net::ERR_CONNECTION_REFUSED"), "Nothing is listening at that address yet."],
    [
      new TypeError("fetch failed", { cause: Object.assign(new Error("connect"), { code: "ECONNREFUSED" }) }),
      "Nothing is listening at that address yet.",
    ],
    [
      new TypeError("fetch failed", {
        cause: new AggregateError([Object.assign(new Error("a"), { code: "ECONNREFUSED" })]),
      }),
      "Nothing is listening at that address yet.",
    ],
    ["net::ERR_NAME_NOT_RESOLVED", "That host could not be found."],
    [
      new TypeError("fetch failed", { cause: new Error("getaddrinfo ENOTFOUND x.invalid") }),
      "That host could not be found.",
    ],
    [new Error("net::ERR_CERT_AUTHORITY_INVALID"), "The server's HTTPS certificate was rejected."],
    [
      new TypeError("fetch failed", { cause: new Error("SSL routines: wrong version number") }),
      "The server's HTTPS certificate was rejected.",
    ],
    [new Error("socket hang up"), "Could not reach that address."],
    [undefined, "Could not reach that address."],
  ])("%s", (error, message) => {
    expect(probeFailureMessage(error)).toBe(message);
  });

  it("knows the health shape", () => {
    expect(isVelkorHealth({ json: { ok: true, version: "1", more: 1 }, other: 2 })).toBe(true);
    expect(isVelkorHealth({ json: { ok: true, version: 1 } })).toBe(false);
    expect(isVelkorHealth("x")).toBe(false);
  });
});
