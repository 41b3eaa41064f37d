// What the layer takes from a page's script: a page without a bridge only reports cookies and asks permissions.
import { describe, expect, it } from "vitest";
import { acceptsPageMessage, type PageMessage } from "../../src/platform/chromium/page-wire";
import type { PageBridge } from "../../src/platform/types";

const invoke: PageMessage = { kind: "invoke", id: 1, channel: "desktop.badge.set", arg: 3 };
const permission: PageMessage = { kind: "permission", id: 2, permission: "notifications" };
const cookies: PageMessage = { kind: "cookies", changed: [{ name: "session" }], removed: false };

describe("messages a page may send the layer", () => {
  it.each<[PageBridge, boolean, boolean, boolean]>([
    ["app", true, true, true],
    ["setup", true, true, true],
    ["none", false, true, true],
  ])("a page with bridge %s: invoke %s, permission %s, cookies %s", (bridge, ...accepted) => {
    expect([invoke, permission, cookies].map((message) => acceptsPageMessage(bridge, message))).toEqual(accepted);
  });
});
