// One request to the local endpoint as the stack's containers send it, on a connection of its own.
import { request as httpRequest, type IncomingMessage } from "node:http";

export function postToEndpoint(endpoint: { port: number; token: string }, body: unknown): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: "127.0.0.1",
      port: endpoint.port,
      method: "POST",
      path: "/computer",
      headers: { authorization: `Bearer ${endpoint.token}`, "content-type": "application/json" },
      agent: false,
    });
    request.on("response", resolve);
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}
