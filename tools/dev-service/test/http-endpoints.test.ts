import { request as httpsRequest } from "node:https";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  addItemToEnvelope,
  createAttachmentEnvelopeItem,
  createEventEnvelope,
  serializeEnvelope,
  type Event,
} from "@sentry/core";
import { probeServer } from "@velkor/desktop/base/server-probe";
import { startDevService, type DevService } from "@velkor/dev-service/dev-service";
import type { HealthBehaviour } from "@velkor/dev-service/health";
import { createTestCertificate } from "@velkor/dev-service/test-certificate";

const TOKEN = "a".repeat(64);
const DSN = "https://publickey123@o1.ingest.example/42";
let service: DevService;

beforeAll(async () => {
  service = await startDevService({ stackToken: TOKEN, imageTag: "2026.12.1", version: "9.9.9" });
});
afterAll(() => service.close());
afterEach(() => {
  service.setHealth({});
  service.setMonitoring({});
  service.setOAuth({});
  service.setComputerHostStatus(undefined);
});

const post = (path: string, body: string | Uint8Array, headers: Record<string, string> = {}) =>
  fetch(`${service.url}${path}`, { method: "POST", body, headers, redirect: "manual" });

describe("health procedure, read by the desktop probe", () => {
  it.each<[string, HealthBehaviour, { ok: boolean; status?: number; error?: string }]>([
    ["a healthy reply", {}, { ok: true, status: 200 }],
    ["a reply of exactly the size cap", { padToBytes: 65536 }, { ok: true, status: 200 }],
    ["one byte over the cap", { padToBytes: 65537 }, { ok: false, status: 200 }],
    ["one byte over the cap without a length", { padToBytes: 65537, omitContentLength: true }, { ok: false }],
    ["a server error", { status: 500 }, { ok: false, status: 500, error: "The server answered with HTTP 500." }],
    ["a redirect", { redirect: "https://elsewhere.example/", status: 301 }, { ok: false, status: 301 }],
    ["a bare object without the envelope", { body: '{"ok":true,"version":"1"}' }, { ok: false, status: 200 }],
    ["a reply without body", { status: 204 }, { ok: false, status: 204 }],
    ["a server that never answers", { hang: true }, { ok: false, error: "Timed out reaching that address." }],
    ["a reply slower than the limit", { delayMs: 60_000 }, { ok: false, error: "Timed out reaching that address." }],
  ])("%s", async (_name, behaviour, expected) => {
    service.setHealth(behaviour);
    const result = await probeServer(service.url, undefined, { timeoutMs: 500 });
    expect(result).toMatchObject({ ...expected, url: service.url });
  });

  it("reports its version and records what the probe sent", async () => {
    const reply = await post("/rpc/health", '{"json":{}}', { "content-type": "application/json" });
    expect(await reply.json()).toEqual({ json: { ok: true, version: "9.9.9" } });
    const last = service.healthRequests.at(-1);
    expect(last).toMatchObject({ method: "POST", body: '{"json":{}}' });
    expect(last?.headers["content-type"]).toBe("application/json");
  });
});

describe("entry page", () => {
  afterEach(() => service.setApp({}));
  const get = (path: string) => fetch(`${service.url}${path}`, { redirect: "manual" });

  it("redirects the entry page to a sign-in route of its own that then loads", async () => {
    service.setApp({ redirect: "/app/sign-in" });
    const entry = await get("/app");
    expect([entry.status, entry.headers.get("location")]).toEqual([302, "/app/sign-in"]);
    const signIn = await get("/app/sign-in");
    expect(signIn.status).toBe(200);
    expect(await signIn.text()).toContain('data-velkor-app-state="session-pending"');
  });

  it("answers with a given document under the web app's policy", async () => {
    service.setApp({ html: "<!doctype html><body>Loading...</body>" });
    const reply = await get("/app/chats");
    expect(await reply.text()).toBe("<!doctype html><body>Loading...</body>");
    expect(reply.headers.get("content-security-policy")).toContain("script-src 'self'");
  });
});

describe("managed stack", () => {
  it.each([
    ["the stack token", { "x-velkor-desktop-stack-token": TOKEN }, 200],
    ["another token", { "x-velkor-desktop-stack-token": "b".repeat(64) }, 404],
    ["no token", {}, 404],
  ])("the stack probe with %s answers %i", async (_name, headers, status) => {
    const reply = await fetch(`${service.url}/.well-known/velkor-desktop-stack`, { headers });
    expect(reply.status).toBe(status);
    if (status === 200) expect(await reply.json()).toEqual({ ok: true, imageTag: "2026.12.1" });
  });

  it.each<[string, string | undefined, string, number | undefined, number]>([
    ["the stack token and a valid choice", TOKEN, '{"computerHost":"this-mac"}', undefined, 200],
    ["another token", "c".repeat(64), '{"computerHost":"this-mac"}', undefined, 401],
    ["no token", undefined, '{"computerHost":"docker"}', undefined, 401],
    ["an unknown choice", TOKEN, '{"computerHost":"the-moon"}', undefined, 400],
    ["a server that fails", TOKEN, '{"computerHost":"docker"}', 503, 503],
  ])("the host choice with %s answers %i", async (_name, token, body, forced, status) => {
    service.setComputerHostStatus(forced);
    const before = service.computerHost();
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token !== undefined) headers["x-velkor-local-settings-token"] = token;
    const reply = await post("/api/desktop-settings/computer-host", body, headers);
    expect(reply.status).toBe(status);
    expect(service.computerHostChoices.at(-1)).toMatchObject({ token, status, body: JSON.parse(body) });
    expect(service.computerHost()).toBe(status === 200 ? "this-mac" : before);
  });
});

describe("monitoring", () => {
  it("answers the configured monitoring, and nothing while it is off", async () => {
    expect(await (await fetch(`${service.url}/api/monitoring/config`)).json()).toEqual({});
    service.setMonitoring({ dsn: DSN, environment: "test", userId: "f".repeat(64) });
    const reply = await fetch(`${service.url}/api/monitoring/config`, { headers: { cookie: "velkor_session=x" } });
    expect(await reply.json()).toEqual({ dsn: DSN, environment: "test", userId: "f".repeat(64) });
    expect(service.monitoringConfigRequests.at(-1)).toEqual({ cookie: "velkor_session=x", status: 200 });
    service.setMonitoring({ dsn: DSN, userId: "f".repeat(64), userIdRequiresSignIn: true });
    const signedIn = { cookie: `${service.sessionCookieName}=${service.signIn()}` };
    expect(await (await fetch(`${service.url}/api/monitoring/config`)).json()).toEqual({ dsn: DSN });
    expect(await (await fetch(`${service.url}/api/monitoring/config`, { headers: signedIn })).json()).toEqual({
      dsn: DSN,
      userId: "f".repeat(64),
    });
    service.setMonitoring({ dsn: DSN, status: 502 });
    expect((await fetch(`${service.url}/api/monitoring/config`)).status).toBe(502);
  });

  const relayPath = (key: string) => `/api/monitoring/native/desktop/api/0/envelope/?sentry_key=${key}`;
  const envelope = () => {
    const event: Event = { event_id: "0123456789abcdef0123456789abcdef", message: "boom\nsecond line" };
    const base = createEventEnvelope(event);
    const binary = new Uint8Array([0, 10, 255, 10, 1]);
    return serializeEnvelope(
      addItemToEnvelope(base, createAttachmentEnvelopeItem({ filename: "x.bin", data: binary })),
    );
  };

  it.each([
    ["plain", (body: string | Uint8Array) => body, {}],
    ["gzip-compressed", (body: string | Uint8Array) => gzipSync(body), { "content-encoding": "gzip" }],
  ])("decodes a %s envelope of the monitoring SDK into its header and items", async (_name, encode, headers) => {
    service.setMonitoring({ dsn: DSN });
    const reply = await post(relayPath("publickey123"), encode(envelope()), headers);
    expect(reply.status).toBe(200);
    const recorded = service.monitoringEnvelopes.at(-1);
    expect(recorded?.header["event_id"]).toBe("0123456789abcdef0123456789abcdef");
    expect(recorded?.sentryKey).toBe("publickey123");
    expect(recorded?.items.map((item) => item.header["type"])).toEqual(["event", "attachment"]);
    expect(recorded?.items[0]?.payload).toMatchObject({ message: "boom\nsecond line" });
    expect(recorded?.items[1]?.bytes).toBe(5);
  });

  it.each([
    ["monitoring is off", {}, "publickey123", 403],
    ["the key is another", { dsn: DSN }, "otherkey", 403],
  ])("refuses envelopes when %s", async (_name, monitoring, key, status) => {
    service.setMonitoring(monitoring);
    const count = service.monitoringEnvelopes.length;
    expect((await post(relayPath(key), envelope())).status).toBe(status);
    expect(service.monitoringEnvelopes.length).toBe(count);
    expect(service.rejectedEnvelopes.at(-1)).toMatchObject({ sentryKey: key, status });
  });

  it("answers a malformed envelope with 400", async () => {
    service.setMonitoring({ dsn: DSN });
    expect((await post(relayPath("publickey123"), '{"event_id":"1"}\n{"type":"event","length":999}\n{}')).status).toBe(
      400,
    );
  });
});

describe("content security reports", () => {
  it("records reports of both formats, one entry per violation", async () => {
    const single = { "csp-report": { "violated-directive": "script-src-elem", "blocked-uri": "inline" } };
    const batch = [
      { type: "csp-violation", body: { effectiveDirective: "img-src" } },
      { type: "csp-violation", body: { effectiveDirective: "connect-src" } },
    ];
    expect(
      (await post("/api/csp-report", JSON.stringify(single), { "content-type": "application/csp-report" })).status,
    ).toBe(204);
    await post("/api/csp-report", JSON.stringify(batch), { "content-type": "application/reports+json" });
    expect(service.cspReports.slice(-3)).toEqual([
      { format: "csp-report", contentType: "application/csp-report", report: single },
      { format: "reports", contentType: "application/reports+json", report: batch[0] },
      { format: "reports", contentType: "application/reports+json", report: batch[1] },
    ]);
    expect((await post("/api/csp-report", "not json")).status).toBe(400);
  });
});

describe("sign-in", () => {
  const authorize = (query: string) => fetch(`${service.url}/oauth/authorize?${query}`, { redirect: "manual" });
  const exchange = (code: string, state: string) =>
    post("/api/auth/oauth/exchange", JSON.stringify({ code, state }), { "content-type": "application/json" });

  it("redirects to a loopback address with a code that signs in once, with its own state", async () => {
    const reply = await authorize("redirect_uri=http%3A%2F%2F127.0.0.1%3A53123%2Fcallback&state=s1");
    expect(reply.status).toBe(302);
    const location = new URL(reply.headers.get("location") ?? "");
    expect(location.origin + location.pathname).toBe("http://127.0.0.1:53123/callback");
    expect(location.searchParams.get("state")).toBe("s1");
    const code = location.searchParams.get("code") ?? "";
    expect(code).not.toBe("");
    expect((await exchange(code, "other")).status).toBe(400);
    const signedIn = await exchange(code, "s1");
    expect(signedIn.status).toBe(200);
    const cookie = signedIn.headers.get("set-cookie")?.split(";")[0] ?? "";
    const session = await fetch(`${service.url}/api/auth/session`, { headers: { cookie } });
    expect(await session.json()).toEqual({ user: { name: "Browser user" } });
    expect((await exchange(code, "s1")).status).toBe(400);
  });

  it.each([
    ["another site", "https://elsewhere.example/callback"],
    ["a custom scheme", "velkor://callback"],
    ["credentials", "http://user:pw@127.0.0.1:53123/callback"],
    ["nothing", ""],
  ])("refuses a redirect to %s", async (_name, redirect) => {
    const reply = await authorize(`redirect_uri=${encodeURIComponent(redirect)}&state=s`);
    expect(reply.status).toBe(400);
    expect(reply.headers.get("location")).toBeNull();
  });

  it("answers with the configured error instead of a code", async () => {
    service.setOAuth({ error: "access_denied" });
    const reply = await authorize("redirect_uri=http%3A%2F%2Flocalhost%3A53124%2Fcb&state=s2");
    const location = new URL(reply.headers.get("location") ?? "");
    expect([location.searchParams.get("error"), location.searchParams.get("code")]).toEqual(["access_denied", null]);
  });

  it.each([
    ["a name", "email=ada%40example.com&next=%2Fapp%2Fchats", 303, "/app/chats"],
    ["a redirect to another site", "email=ada&next=%2F%2Felsewhere.example", 303, "/app"],
    ["a redirect to another site behind a tab", "email=ada&next=%2F%09%2Felsewhere.example", 303, "/app"],
    ["a redirect to another site behind a backslash", "email=ada&next=%2F%5Celsewhere.example", 303, "/app"],
    ["a blank name", "email=%20", 400, null],
  ])("the sign-in form with %s", async (_name, form, status, location) => {
    const reply = await post("/api/auth/sign-in", form, { "content-type": "application/x-www-form-urlencoded" });
    expect([reply.status, reply.headers.get("location")]).toEqual([status, location]);
    expect(reply.headers.get("set-cookie") !== null).toBe(status === 303);
  });
});

describe("serving HTTPS", () => {
  it("serves the same endpoints over TLS with the given certificate", async () => {
    const certificate = await createTestCertificate();
    const secure = await startDevService({ tls: certificate, stackToken: TOKEN });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const text = await new Promise<string>((resolve, reject) => {
        const req = httpsRequest(`${secure.url}/rpc/health`, { method: "POST", ca: certificate.cert }, (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => (body += chunk.toString()));
          res.on("end", () => resolve(body));
        });
        req.on("error", reject);
        req.end('{"json":{}}');
      });
      expect(JSON.parse(text)).toEqual({ json: { ok: true, version: "0.0.0-dev" } });
      // Without the certificate as an authority the connection is refused: it really is that certificate.
      expect((await probeServer(secure.url)).ok).toBe(false);
    } finally {
      await secure.close();
    }
  });
});
