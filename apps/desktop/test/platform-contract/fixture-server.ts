// Two loopback origins and a loopback callback listener: what the contract's pages load, and a record of
// every request each one received.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FixtureOrigin {
  origin: string;
  hits: string[];
  cookies: string[];
  close(): Promise<void>;
}

const APP_PAGE = `<!doctype html><title>app</title><main>app page</main><iframe src="/frame"></iframe>`;

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

async function listen(route: (request: IncomingMessage, origin: string) => Answer): Promise<FixtureOrigin> {
  const hits: string[] = [];
  const cookies: string[] = [];
  let origin = "";
  const server: Server = createServer((request, response) => {
    hits.push(request.url ?? "");
    cookies.push(request.headers.cookie ?? "");
    const answer = route(request, origin);
    response.writeHead(answer.status, { "content-type": "text/html", ...answer.headers });
    response.end(answer.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    hits,
    cookies,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function startFixtures() {
  const callback = await listen(() => ({ status: 200, body: "callback reached" }));
  const other = await listen(() => ({ status: 200, body: "<title>other</title><main>other site</main>" }));
  const app = await listen((request, origin): Answer => {
    const path = (request.url ?? "/").split("?")[0];
    switch (path) {
      case "/app":
        return { status: 200, body: APP_PAGE };
      case "/frame":
        return { status: 200, body: "<p>frame</p>" };
      case "/redirect":
        return { status: 302, headers: { location: `${origin}/app` } };
      case "/missing":
        return { status: 404, body: "<main>missing</main>" };
      case "/to-callback":
        return { status: 302, headers: { location: `${callback.origin}/callback?code=abc&state=xyz` } };
      case "/set-cookie":
        return {
          status: 200,
          headers: { "set-cookie": "session=one; Path=/; HttpOnly" },
          body: "<main>cookie set</main>",
        };
      default:
        return { status: 200, body: `<main>${path}</main>` };
    }
  });
  return {
    app,
    other,
    callback,
    close: () => Promise.all([app.close(), other.close(), callback.close()]).then(() => undefined),
  };
}

export type Fixtures = Awaited<ReturnType<typeof startFixtures>>;

/** An origin on a loopback port that was free a moment ago and has nobody listening. */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
