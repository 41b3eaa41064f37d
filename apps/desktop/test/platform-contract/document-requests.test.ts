// A document request of a target that never becomes known: refused once the wait is over, with nothing left
// waiting for that target.
import { expect, it } from "vitest";
import type { BrowserContext, CDPSession } from "playwright-core";
import { decideDocumentRequest, newRuntime } from "../../src/platform/chromium/document-requests";

it("refuses a request of an unknown target after the wait and keeps no waiter for it", async () => {
  const sent: Array<[string, unknown]> = [];
  const session = { send: async (method: string, params: unknown) => void sent.push([method, params]) };
  const rt = newRuntime({} as BrowserContext, session as unknown as CDPSession);
  for (const requestId of ["r1", "r2"]) {
    await decideDocumentRequest(
      rt,
      { requestId, frameId: "never-seen", request: { url: "https://elsewhere.example/", method: "GET" } },
      10,
    );
  }
  expect(sent).toEqual([
    ["Fetch.failRequest", { requestId: "r1", errorReason: "Aborted" }],
    ["Fetch.failRequest", { requestId: "r2", errorReason: "Aborted" }],
  ]);
  expect(rt.targetWaiters.size).toBe(0);
});
