import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hostConfigIdentity,
  initialStackState,
  probeManagedStack,
  reduceLayerBytes,
  reduceStackState,
  type StackEvent,
  type StackState,
} from "../../src/local-stack/local-stack";
import type { HttpFetch } from "../../src/base/server-probe";

function run(events: StackEvent[], from: StackState = initialStackState("edge")): StackState {
  return events.reduce(reduceStackState, from);
}

describe("stack state transitions", () => {
  it("an attempt passes through its phases; messages belong only to the ending phases", () => {
    const states: StackState[] = [];
    let state = initialStackState("v1.2.3");
    for (const event of [
      { type: "check-start" },
      { type: "prepare" },
      { type: "pull-start" },
      { type: "up-start" },
      { type: "wait-start" },
      { type: "ready" },
    ] as StackEvent[]) {
      state = reduceStackState(state, event);
      states.push(state);
    }
    expect(states.map((s) => s.phase)).toEqual([
      "checking-docker",
      "preparing",
      "pulling",
      "starting",
      "waiting-healthy",
      "ready",
    ]);
    expect(states.every((s) => s.message === undefined && s.imageTag === "v1.2.3")).toBe(true);
    expect(run([{ type: "check-start" }, { type: "failed", message: "m" }])).toMatchObject({
      phase: "failed",
      message: "m",
    });
    expect(run([{ type: "check-start" }, { type: "docker-missing", message: "d" }])).toMatchObject({
      phase: "docker-missing",
      message: "d",
    });
  });

  it.each(["checking-docker", "preparing"] as const)("output seen while %s is not recorded", (phase) => {
    const state = run(
      phase === "preparing" ? [{ type: "check-start" }, { type: "prepare" }] : [{ type: "check-start" }],
    );
    expect(reduceStackState(state, { type: "output", line: "2.29.7" })).toBe(state);
  });

  it("keeps only the last 20 output lines and updates layer bytes from them", () => {
    const lines = Array.from({ length: 25 }, (_, i) => ({ type: "output", line: `line ${i}` }) as StackEvent);
    const state = run([
      { type: "check-start" },
      { type: "pull-start" },
      ...lines,
      { type: "output", line: " abc Downloading 2MB/9MB" },
    ]);
    expect(state.output).toHaveLength(20);
    expect(state.output[0]).toBe("line 6");
    expect(state.layerBytes).toEqual({ abc: 2_000_000 });
  });

  it.each(["ready", "failed"] as const)("after %s only a new check changes anything, and it clears output", (end) => {
    const ended = run([
      { type: "check-start" },
      { type: "pull-start" },
      { type: "output", line: " abc Downloading 1MB" },
      end === "ready" ? { type: "ready" } : { type: "failed", message: "m" },
    ]);
    for (const event of [
      { type: "output", line: "x" },
      { type: "failed", message: "other" },
      { type: "ready" },
      { type: "prepare" },
    ] as StackEvent[]) {
      expect(reduceStackState(ended, event)).toBe(ended);
    }
    expect(reduceStackState(ended, { type: "check-start" })).toEqual({
      phase: "checking-docker",
      message: undefined,
      output: [],
      layerBytes: {},
      imageTag: "edge",
    });
  });

  it("an event that changes nothing answers the same record", () => {
    const preparing = run([{ type: "check-start" }, { type: "prepare" }]);
    expect(reduceStackState(preparing, { type: "prepare" })).toBe(preparing);
  });
});

describe("download progress", () => {
  it.each([
    [[" abc Downloading 1.5MB/20MB", "abc Downloading 900kB/20MB", "abc Downloading 2MB/20MB"], { abc: 2_000_000 }],
    [["abc Downloading 1.2.3MB"], {}],
    [["abc Downloading 512 B", "def Downloading 3KB", "ghi Downloading 1 GB"], { abc: 512, def: 3000, ghi: 1e9 }],
    [["abc Downloading 5MBs"], {}],
    [["abc Download complete", "web Pulling", "Downloading 5MB"], {}],
    [["abc Downloading [==>   ] 5MB/9MB"], {}],
  ])("%j gives %j", (lines, expected) => {
    expect(lines.reduce(reduceLayerBytes, {} as Record<string, number>)).toEqual(expected);
  });
});

it("the host configuration identity hashes the connection as compact JSON, url first", () => {
  const connection = { token: "t", url: "http://host.docker.internal:4000" };
  const expected = createHash("sha256").update('{"url":"http://host.docker.internal:4000","token":"t"}').digest("hex");
  expect(hostConfigIdentity(connection)).toBe(expected);
});

describe("the managed-stack probe", () => {
  const token = "ab".repeat(32);
  let server: Server;
  let base: string;
  const seen: { path: string; token: string | undefined; cookie: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const header = req.headers["x-velkor-desktop-stack-token"];
      seen.push({
        path: req.url ?? "",
        token: typeof header === "string" ? header : undefined,
        cookie: req.headers.cookie,
      });
      const mode = req.headers["host"]?.startsWith("localhost") ? "redirect" : "normal";
      if (mode === "redirect") {
        res.writeHead(302, { location: `${base}/.well-known/velkor-desktop-stack` }).end();
        return;
      }
      if (header !== token) {
        res.writeHead(404, { "content-type": "application/json" }).end('{"error":"Not found."}');
        return;
      }
      res.writeHead(200, { "content-type": "application/json" }).end(currentBody);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  let currentBody = "";

  it.each([
    ['{"ok":true,"imageTag":"v1.2.3"}', token, "v1.2.3"],
    ['{"ok":true,"imageTag":"v1.2.3"}', "cd".repeat(32), undefined],
    ['{"ok":false,"imageTag":"v1.2.3"}', token, undefined],
    ['{"ok":true,"imageTag":""}', token, undefined],
    ['{"ok":true,"imageTag":7}', token, undefined],
    ["not json", token, undefined],
    [`{"ok":true,"imageTag":"v1","pad":"${"x".repeat(70_000)}"}`, token, undefined],
  ])("answer %#: tag %s", async (body, sent, expected) => {
    currentBody = body;
    expect(await probeManagedStack(`${base}/app?x=1`, undefined, sent)).toBe(expected);
    expect(seen.at(-1)).toEqual({ path: "/.well-known/velkor-desktop-stack", token: sent, cookie: undefined });
  });

  it("does not follow a redirect", async () => {
    currentBody = '{"ok":true,"imageTag":"v1.2.3"}';
    const port = new URL(base).port;
    expect(await probeManagedStack(`http://localhost:${port}`, undefined, token)).toBeUndefined();
  });

  it("an unreachable address or a cancelled signal reads as no stack", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await probeManagedStack(`http://127.0.0.1:${port}`, undefined, token)).toBeUndefined();
    expect(await probeManagedStack(base, AbortSignal.abort(), token)).toBeUndefined();
  });

  it.each([
    ["http://192.168.1.20:45173", false],
    ["http://example.com", false],
    ["ftp://127.0.0.1", false],
    ["not a url", false],
    ["https://stack.example", true],
    ["http://[::1]:45173", true],
  ])("sends the token to %s: %s", async (address, sends) => {
    const urls: string[] = [];
    const recording: HttpFetch = async (url, init) => {
      urls.push(url);
      expect(init).toMatchObject({ credentials: "omit", cache: "no-store", redirect: "manual" });
      return new Response('{"ok":true,"imageTag":"edge"}', { status: 200 });
    };
    const tag = await probeManagedStack(address, undefined, token, { fetch: recording });
    expect(urls.length > 0).toBe(sends);
    expect(tag).toBe(sends ? "edge" : undefined);
  });
});
