import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, mkdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createClientErrorReporter, type ClientErrorReporter, type ErrorReporter } from "@velkor/logging/error-buffer";
import {
  createDesktopMonitoring,
  installDesktopEarlyErrorReporting,
  type DesktopMonitoringOptions,
} from "../src/monitoring";
import { createNativeCrashReporting, serverConnectionHash, type ProcessGone } from "../src/native-crashes";

const USER_ID = "0123456789abcdef".repeat(4);
const DSN = "https://publickey@o1.collector.example/42";

type Answer = { status: number; body: string } | "hold";

interface Envelope {
  url: string;
  header: Record<string, unknown>;
  items: Array<{ header: Record<string, unknown>; payload: Record<string, unknown> }>;
}

interface Relay {
  url: string;
  answers: Answer[];
  configRequests: number;
  envelopes: Envelope[];
  release(answer: { status: number; body: string }): void;
  close(): Promise<void>;
}

const json = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });

// A server of our own on loopback: it answers the monitoring configuration and records what reaches its relay.
async function startRelay(...answers: Answer[]): Promise<Relay> {
  const held: Array<(answer: { status: number; body: string }) => void> = [];
  const relay: Relay = {
    url: "",
    answers,
    configRequests: 0,
    envelopes: [],
    release: (answer) => held.shift()?.(answer),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (request.method === "GET" && path === "/api/monitoring/config") {
      relay.configRequests += 1;
      const answer = relay.answers.length > 1 ? relay.answers.shift() : relay.answers[0];
      const send = (reply: { status: number; body: string }) =>
        response.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
      if (answer === "hold") held.push(send);
      else send(answer ?? { status: 404, body: "" });
      return;
    }
    if (request.method === "POST" && path === "/api/monitoring/native/desktop/api/0/envelope/") {
      void readBody(request).then((text) => {
        relay.envelopes.push(parseEnvelope(request.url ?? "", text));
        response.writeHead(200).end("{}");
      });
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(relay);
  return relay;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function parseEnvelope(url: string, text: string): Envelope {
  const [header, ...rest] = text.split("\n").filter((line) => line !== "");
  const items: Envelope["items"] = [];
  for (let index = 0; index + 1 < rest.length; index += 2) {
    items.push({ header: JSON.parse(rest[index] ?? "{}"), payload: JSON.parse(rest[index + 1] ?? "{}") });
  }
  return { url, header: JSON.parse(header ?? "{}"), items };
}

const servers: Relay[] = [];
const folders: string[] = [];
afterEach(async () => {
  await closeSdkClient();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // a checkpoint write may still be finishing
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 })));
});

// Each harness stands for one process with its own SDK client; the next one starts clean.
async function closeSdkClient(): Promise<void> {
  await (await import("@sentry/core")).getClient()?.close();
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const events = (relay: Relay) => relay.envelopes.flatMap((envelope) => envelope.items.map((item) => item.payload));
const messages = (relay: Relay) => events(relay).map((event) => exceptionValue(event));
function exceptionValue(event: Record<string, unknown>): string | undefined {
  const values = (event["exception"] as { values?: Array<{ value?: string }> } | undefined)?.values;
  return values?.at(-1)?.value;
}

interface Harness {
  buffer: ClientErrorReporter;
  installed: ErrorReporter[];
  cookieChanges: Array<() => Promise<void>>;
  goneListeners: Array<(gone: ProcessGone) => void>;
  retries: Array<{ delayMs: number; run: () => void; cancelled: boolean }>;
  monitoring: ReturnType<typeof createDesktopMonitoring>;
  dumps: string;
  userData: string;
}

async function harness(overrides: Partial<DesktopMonitoringOptions> = {}): Promise<Harness> {
  const userData = await mkdtemp(join(tmpdir(), "velkor-monitoring-"));
  folders.push(userData);
  const dumps = join(userData, "Crashpad");
  await mkdir(join(dumps, "completed"), { recursive: true });
  const real = createClientErrorReporter();
  const installed: ErrorReporter[] = [];
  const buffer: ClientErrorReporter = {
    capture: real.capture,
    reset: real.reset,
    install(reporter) {
      if (reporter) installed.push(reporter);
      real.install(reporter);
    },
  };
  const cookieChanges: Harness["cookieChanges"] = [];
  const goneListeners: Harness["goneListeners"] = [];
  const retries: Harness["retries"] = [];
  const nativeCrashes = createNativeCrashReporting({
    userDataPath: userData,
    platform: {
      startCrashReporter: () => undefined,
      crashDumpsPath: () => dumps,
      onProcessGone: (listener) => void goneListeners.push(listener),
    },
  });
  const monitoring = createDesktopMonitoring({
    version: "1.2.3",
    partitionFetch: () => fetch,
    watchCookies: (_partition, onChange) => {
      cookieChanges.push(onChange);
      return () => undefined;
    },
    deliveryFetch: fetch,
    nativeCrashes,
    errorBuffer: buffer,
    scheduleRetry: (run, delayMs) => {
      const retry = { delayMs, run, cancelled: false };
      retries.push(retry);
      return () => void (retry.cancelled = true);
    },
    ...overrides,
  });
  return { buffer, installed, cookieChanges, goneListeners, retries, monitoring, dumps, userData };
}

describe("desktop monitoring against a server's relay", () => {
  it("delivers an early error to the first server that enables monitoring, stripped and scrubbed", async () => {
    const relay = await startRelay(json({ dsn: DSN, environment: "staging", userId: USER_ID }));
    const h = await harness();
    const early = new Error("could not open /home/bob/notes for bob@example.com with token=abc");
    h.buffer.capture(early, "desktop.startup", { "update.failure": "other", operation: "caller's" });

    await h.monitoring.activateDesktopMonitoring(relay.url, "persist:one");
    await until(() => relay.envelopes.length === 1);

    const [envelope] = relay.envelopes;
    expect(envelope?.url).toBe("/api/monitoring/native/desktop/api/0/envelope/?sentry_key=publickey");
    expect(envelope?.items.map((item) => item.header["type"])).toEqual(["event"]);
    const event = envelope?.items[0]?.payload ?? {};
    expect(exceptionValue(event)).toBe("could not open /[user]/notes for [Redacted] with token=[Redacted]");
    expect(event).toMatchObject({
      environment: "staging",
      release: "velkor-desktop@1.2.3",
      user: { id: USER_ID, ip_address: null },
      tags: {
        operation: "desktop.startup",
        surface: "desktop",
        "monitoring.connection": "1",
        "update.failure": "other",
      },
    });
    for (const field of ["request", "breadcrumbs", "contexts", "extra", "server_name"])
      expect(event).not.toHaveProperty(field);
    const frames = JSON.stringify((event["exception"] as { values: unknown[] }).values);
    expect(frames).not.toContain('"vars"');
  });

  it("reports a crash of the previous session and a crashed page without the user id", async () => {
    const relay = await startRelay(json({ dsn: DSN, userId: USER_ID }));
    const h = await harness();
    await writeFile(
      join(h.userData, "native-crash-checkpoint.json"),
      JSON.stringify({ connection: serverConnectionHash(relay.url), checkedAt: 1000, enabled: true }),
    );
    const dump = join(h.dumps, "completed", "a.dmp");
    await writeFile(dump, "MDMP");
    await utimes(dump, 5, 5);

    await h.monitoring.activateDesktopMonitoring(relay.url, "persist:one");
    await until(() => relay.envelopes.length === 1);
    for (const listener of h.goneListeners) listener({ kind: "renderer", reason: "crashed" });
    for (const listener of h.goneListeners) listener({ kind: "renderer", reason: "clean-exit" });
    h.buffer.capture(new Error("after the crashes"), "desktop.startup");
    await until(() => relay.envelopes.length === 3);

    const [previous, renderer, ordinary] = events(relay);
    expect(exceptionValue(previous ?? {})).toBe("Desktop native process crashed during the previous session");
    expect(exceptionValue(renderer ?? {})).toBe("Renderer stopped (crashed)");
    expect(renderer?.["tags"]).toMatchObject({ operation: "desktop.renderer", "native.crash": "true" });
    expect(previous?.["user"]).toEqual({ ip_address: null });
    expect(renderer?.["user"]).toEqual({ ip_address: null });
    expect(ordinary?.["user"]).toEqual({ id: USER_ID, ip_address: null });
  });

  it("drops early errors when the server answers without a dsn, and drops the 21st early error", async () => {
    const off = await startRelay(json({ environment: "staging" }));
    const on = await startRelay(json({ dsn: DSN }));
    const h = await harness();
    h.buffer.capture(new Error("before the first answer"), "desktop.startup");
    await h.monitoring.activateDesktopMonitoring(off.url, "persist:off");
    h.buffer.capture(new Error("while off"), "desktop.startup");

    await h.monitoring.activateDesktopMonitoring(on.url, "persist:on");
    h.buffer.capture(new Error("sentinel"), "desktop.startup");
    await until(() => on.envelopes.length === 1);
    expect(messages(on)).toEqual(["sentinel"]);
    expect(off.envelopes).toEqual([]);

    await closeSdkClient();
    const fresh = await harness();
    for (let index = 1; index <= 21; index += 1) fresh.buffer.capture(new Error(`early ${index}`), "desktop.startup");
    await fresh.monitoring.activateDesktopMonitoring(on.url, "persist:on");
    fresh.buffer.capture(new Error("after"), "desktop.startup");
    await until(() => messages(on).includes("after"));
    expect(messages(on).slice(1).sort()).toEqual(
      [...Array.from({ length: 20 }, (_, i) => `early ${i + 1}`), "after"].sort(),
    );
  });

  it("a switch of server drops what was held for the previous one, and the old configuration captures nothing", async () => {
    const first = await startRelay("hold");
    const second = await startRelay(json({ dsn: DSN }));
    const h = await harness();
    const activatingFirst = h.monitoring.activateDesktopMonitoring(first.url, "persist:first");
    await until(() => first.configRequests === 1);
    h.buffer.capture(new Error("held for the first server"), "desktop.startup");

    const activatingSecond = h.monitoring.activateDesktopMonitoring(second.url, "persist:second");
    first.release(json({ dsn: DSN }));
    await Promise.all([activatingFirst, activatingSecond]);
    expect(h.installed).toHaveLength(1);
    h.buffer.capture(new Error("for the second server"), "desktop.startup");
    await until(() => second.envelopes.length === 1);

    const third = await startRelay(json({ dsn: DSN }));
    await h.monitoring.activateDesktopMonitoring(third.url, "persist:third");
    h.installed[0]?.(new Error("captured by the old configuration"), "desktop.startup");
    h.buffer.capture(new Error("for the third server"), "desktop.startup");
    await until(() => third.envelopes.length === 1);

    expect(messages(second)).toEqual(["for the second server"]);
    expect(messages(third)).toEqual(["for the third server"]);
    expect(first.envelopes).toEqual([]);
  });

  it("retries 1, 2, 4, 8, 16 and then 30 seconds, and a switch cancels the pending retry", async () => {
    const failing: Answer[] = [
      { status: 503, body: "" },
      { status: 500, body: "" },
      { status: 200, body: "not json" },
    ];
    const relay = await startRelay(...failing, ...Array(4).fill({ status: 502, body: "" }), json({ dsn: DSN }));
    const h = await harness();
    h.buffer.capture(new Error("waiting for the answer"), "desktop.startup");
    await h.monitoring.activateDesktopMonitoring(relay.url, "persist:one");
    while (h.installed.length === 0) {
      const scheduled = h.retries.length;
      h.retries.at(-1)?.run();
      await until(() => h.retries.length > scheduled || h.installed.length > 0);
    }
    expect(h.retries.map((retry) => retry.delayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await until(() => relay.envelopes.length === 1);
    expect(messages(relay)).toEqual(["waiting for the answer"]);

    const down = await startRelay({ status: 503, body: "" });
    await h.monitoring.activateDesktopMonitoring(down.url, "persist:down");
    const pending = h.retries.at(-1);
    await h.monitoring.activateDesktopMonitoring(undefined, undefined);
    expect(pending?.cancelled).toBe(true);
    const requests = down.configRequests;
    pending?.run();
    await h.monitoring.activateDesktopMonitoring(relay.url, "persist:one");
    expect(down.configRequests).toBe(requests);
  });

  it.each([
    ["a valid id", USER_ID, { id: USER_ID, ip_address: null }],
    ["63 hexadecimal characters", USER_ID.slice(1), { ip_address: null }],
    ["upper-case letters", USER_ID.toUpperCase(), { ip_address: null }],
  ])("attaches the user id only when it is valid: %s", async (_name, userId, user) => {
    const relay = await startRelay(json({ dsn: DSN, userId }));
    const h = await harness();
    await h.monitoring.activateDesktopMonitoring(relay.url, "persist:one");
    h.buffer.capture(new Error("with a user"), "desktop.startup");
    await until(() => relay.envelopes.length === 1);
    expect(events(relay)[0]?.["user"]).toEqual(user);
  });

  it("looks the user id up again when the partition's cookies change", async () => {
    const relay = await startRelay(json({ dsn: DSN }));
    const h = await harness();
    await h.monitoring.activateDesktopMonitoring(relay.url, "persist:one");
    await h.monitoring.activateDesktopMonitoring(relay.url, "persist:one");
    expect(relay.configRequests).toBe(1);

    relay.answers = [json({ dsn: DSN, userId: USER_ID })];
    await h.cookieChanges[0]?.();
    h.buffer.capture(new Error("signed in"), "desktop.startup");
    relay.answers = [json({ dsn: "https://otherkey@o1.collector.example/42", userId: USER_ID })];
    await h.cookieChanges[0]?.();
    h.buffer.capture(new Error("another collector"), "desktop.startup");
    await until(() => relay.envelopes.length === 2);
    expect(events(relay).map((event) => event["user"])).toEqual([
      { id: USER_ID, ip_address: null },
      { ip_address: null },
    ]);
  });
});

describe("installDesktopEarlyErrorReporting", () => {
  it("reports every uncaught exception once, however often it is installed", () => {
    const listeners: Array<(error: unknown) => void> = [];
    const source = {
      on: (_event: "uncaughtExceptionMonitor", listener: (error: unknown) => void) => listeners.push(listener),
    };
    const reports: Array<[unknown, string]> = [];
    installDesktopEarlyErrorReporting(source, (error, operation) => reports.push([error, operation]));
    installDesktopEarlyErrorReporting(source, (error, operation) => reports.push([error, operation]));
    const failure = new Error("boom");
    for (const listener of listeners) listener(failure);
    expect(reports).toEqual([[failure, "desktop.startup"]]);
  });
});
