// Requests between the browser's interception and the fetch world: a paused request as a Request, a Response as
// the browser's answer, the paused request handed back to the browser, and a Request sent through a browser
// context's own network stack with its cookies.
import type { APIResponse, BrowserContext, Route } from "playwright-core";

export async function requestOfRoute(route: Route): Promise<Request> {
  const original = route.request();
  const method = original.method();
  const body = method === "GET" || method === "HEAD" ? null : original.postDataBuffer();
  const headers = Object.fromEntries(
    Object.entries(await original.allHeaders()).filter(([name]) => !name.startsWith(":")),
  );
  return new Request(original.url(), { method, headers, ...(body ? { body } : {}) });
}

/**
 * The paused request itself, handed back to the browser: its own cookie rules, credentials mode and body apply.
 * Answers the stand-in response the handler returns for it, or undefined when `next` is another request.
 */
export function passRouteOn(route: Route, asked: Request, next: Request): Response | undefined {
  if (next.url !== asked.url || next.method !== asked.method) return undefined;
  const headers: Record<string, string> = {};
  next.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const changed = !sameHeaders(asked.headers, next.headers);
  const passed = new Response(null, { status: 204 });
  passedOn.set(passed, route.continue(changed ? { headers } : {}));
  return passed;
}

/** The browser's continuation of a request the handler passed on, when `response` stands for one. */
export function continuationOf(response: Response): Promise<void> | undefined {
  return passedOn.get(response);
}

const passedOn = new WeakMap<Response, Promise<void>>();

function sameHeaders(a: Headers, b: Headers): boolean {
  const listed = (headers: Headers) => JSON.stringify([...headers]);
  return listed(a) === listed(b);
}

export async function fulfillRoute(route: Route, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie") headers[name] = value;
  });
  // The browser takes several cookies as one header with one line each.
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies.join("\n");
  await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
}

export async function sendThroughContext(
  context: BrowserContext,
  request: Request,
  redirect: "follow" | "manual" | "error",
): Promise<Response> {
  const method = request.method;
  const data = method === "GET" || method === "HEAD" ? undefined : Buffer.from(await request.arrayBuffer());
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const reply: Promise<APIResponse> = context.request.fetch(request.url, {
    method,
    headers,
    ...(data ? { data } : {}),
    maxRedirects: redirect === "follow" ? 20 : 0,
    failOnStatusCode: false,
    // Time limits belong to the caller's signal.
    timeout: 0,
  });
  const answer = await abortable(reply, request.signal);
  const status = answer.status();
  if (redirect === "error" && status >= 300 && status < 400) {
    throw new TypeError("fetch failed", { cause: new Error(`redirected to ${answer.headers()["location"] ?? ""}`) });
  }
  const responseHeaders = new Headers();
  for (const header of answer.headersArray()) responseHeaders.append(header.name, header.value);
  const nullBody = status === 204 || status === 205 || status === 304 || method === "HEAD";
  const bytes = nullBody ? null : await answer.body();
  return new Response(bytes, { status, statusText: answer.statusText(), headers: responseHeaders });
}

function abortable<T>(work: Promise<T>, signal: AbortSignal | null): Promise<T> {
  if (signal === null) return work;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}
