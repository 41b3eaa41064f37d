import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  INVALID_LOCAL_SETTINGS_TARGET,
  LOCAL_SERVER_UNAVAILABLE,
  SAVE_COMPUTER_CHOICE_FAILED,
  createHostChoicePersister,
  saveLocalComputerHost,
} from "../../src/local-stack/local-settings";
import type { HttpFetch } from "../../src/base/server-probe";

const TOKEN = "ab".repeat(32);

interface Received {
  method?: string;
  url?: string;
  headers: IncomingMessage["headers"];
  body: string;
}

const servers: Server[] = [];
const sockets = new Set<Socket>();

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(req, res);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

// A client that records what it was asked to fetch and never reaches any network.
function recordingFetch(): { fetch: HttpFetch; urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    fetch: async (url) => {
      urls.push(url);
      return new Response(null, { status: 204 });
    },
  };
}

describe("saveLocalComputerHost", () => {
  it("posts the choice to the loopback server with the token header and nothing of a session", async () => {
    const stack = await serve((_req, res) => res.writeHead(204).end());
    await saveLocalComputerHost({ origin: stack.origin, token: TOKEN }, "this-mac", fetch);
    expect(stack.received).toHaveLength(1);
    const [post] = stack.received;
    expect(post).toMatchObject({
      method: "POST",
      url: "/api/desktop-settings/computer-host",
      body: '{"computerHost":"this-mac"}',
    });
    expect(post?.headers["content-type"]).toBe("application/json");
    expect(post?.headers["x-velkor-local-settings-token"]).toBe(TOKEN);
    expect(post?.headers.cookie).toBeUndefined();
    expect(post?.headers.authorization).toBeUndefined();
  });

  it.each([
    ["a non-loopback address", "http://192.168.1.20:45173"],
    ["a public host", "https://example.com"],
    ["a trailing slash", "http://127.0.0.1:45173/"],
    ["a path", "http://127.0.0.1:45173/app"],
    ["credentials", "http://user:secret@127.0.0.1:45173"],
    ["another spelling of the origin", "HTTP://127.0.0.1:45173"],
    ["the default port written out", "http://localhost:80"],
    ["another scheme", "ws://127.0.0.1:45173"],
    ["a host that only starts like loopback", "http://127.0.0.1.example.com"],
    ["no URL at all", "127.0.0.1:45173"],
  ])("refuses %s before anything is sent", async (_case, origin) => {
    const client = recordingFetch();
    await expect(saveLocalComputerHost({ origin, token: TOKEN }, "docker", client.fetch)).rejects.toThrow(
      INVALID_LOCAL_SETTINGS_TARGET,
    );
    expect(client.urls).toEqual([]);
  });

  it.each([
    ["localhost", "http://localhost:45173"],
    ["IPv6 loopback", "http://[::1]:45173"],
    ["https on loopback", "https://127.0.0.1:8443"],
  ])("accepts %s as a target", async (_case, origin) => {
    const client = recordingFetch();
    await saveLocalComputerHost({ origin, token: TOKEN }, "docker", client.fetch);
    expect(client.urls).toEqual([`${origin}/api/desktop-settings/computer-host`]);
  });

  it("treats a redirect as a failure and never follows it with the token", async () => {
    const elsewhere = await serve((_req, res) => res.writeHead(204).end());
    const stack = await serve((_req, res) =>
      res.writeHead(307, { location: `${elsewhere.origin}/api/desktop-settings/computer-host` }).end(),
    );
    await expect(saveLocalComputerHost({ origin: stack.origin, token: TOKEN }, "this-mac", fetch)).rejects.toThrow(
      SAVE_COMPUTER_CHOICE_FAILED,
    );
    expect(stack.received).toHaveLength(1);
    expect(elsewhere.received).toEqual([]);
  });

  it.each([300, 404, 500])("fails on status %i", async (status) => {
    const stack = await serve((_req, res) => res.writeHead(status).end("not read"));
    await expect(saveLocalComputerHost({ origin: stack.origin, token: TOKEN }, "docker", fetch)).rejects.toThrow(
      SAVE_COMPUTER_CHOICE_FAILED,
    );
  });

  it("fails with its own sentence when nothing answers in time or at all", async () => {
    const silent = await serve(() => undefined);
    await expect(
      saveLocalComputerHost({ origin: silent.origin, token: TOKEN }, "docker", fetch, 50),
    ).rejects.toMatchObject({ message: SAVE_COMPUTER_CHOICE_FAILED, cause: { name: "TimeoutError" } });

    const closed = await serve(() => undefined);
    await new Promise((resolve) => servers.pop()?.close(resolve));
    await expect(saveLocalComputerHost({ origin: closed.origin, token: TOKEN }, "docker", fetch)).rejects.toThrow(
      SAVE_COMPUTER_CHOICE_FAILED,
    );
  });
});

describe("persistHostChoice", () => {
  it("posts to the origin of the stack's web address with the stack token", async () => {
    const stack = await serve((_req, res) => res.writeHead(200).end("{}"));
    const persist = createHostChoicePersister({
      localWebUrl: () => `${stack.origin}/`,
      readStackToken: async () => TOKEN,
      matchesDesiredStack: async () => true,
      request: fetch,
    });
    await persist("docker");
    expect(stack.received.map((post) => [post.body, post.headers["x-velkor-local-settings-token"]])).toEqual([
      ['{"computerHost":"docker"}', TOKEN],
    ]);
  });

  it.each([
    ["no stack token", undefined, true],
    ["a stack that is not the wanted one", TOKEN, false],
  ])("is unavailable with %s", async (_case, token, wanted) => {
    const client = recordingFetch();
    const persist = createHostChoicePersister({
      localWebUrl: () => "http://127.0.0.1:45173",
      readStackToken: async () => token,
      matchesDesiredStack: async () => wanted,
      request: client.fetch,
    });
    await expect(persist("this-mac")).rejects.toThrow(LOCAL_SERVER_UNAVAILABLE);
    expect(client.urls).toEqual([]);
  });

  it("never sends the token to a web address off this computer", async () => {
    const client = recordingFetch();
    const persist = createHostChoicePersister({
      localWebUrl: () => "http://10.0.0.5:45173",
      readStackToken: async () => TOKEN,
      matchesDesiredStack: async () => true,
      request: client.fetch,
    });
    await expect(persist("this-mac")).rejects.toThrow(INVALID_LOCAL_SETTINGS_TARGET);
    expect(client.urls).toEqual([]);
  });
});
