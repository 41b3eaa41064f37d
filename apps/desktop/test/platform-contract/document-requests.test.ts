// A document request of a target that never becomes known: refused once the wait is over, with nothing left
// waiting for that target.
import { expect, it } from "vitest";
import { decideDocumentRequest, type Runtime } from "../../src/platform/chromium/document-requests";

it("refuses a request of an unknown target after the wait and keeps no waiter for it", async () => {
  const sent: Array<[string, unknown]> = [];
  const rt = {
    browserSession: { send: async (method: string, params: unknown) => void sent.push([method, params]) },
    pages: new Map(),
    windows: new Map(),
    liveTargets: new Set(),
    arriving: new Map(),
    targetWaiters: new Map(),
    initialTargets: new Map(),
  } as unknown as Runtime;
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
