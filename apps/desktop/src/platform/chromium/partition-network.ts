// Requests between the browser's interception and the fetch world: a paused request as a Request, a Response as
// the browser's answer, and a Request sent through a browser context's own network stack with its cookies.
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
