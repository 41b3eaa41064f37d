import { describe, expect, it } from "vitest";
import { createBadgeHandler, type BadgeTarget } from "../../src/updates-and-menu/badge";

const SERVER = "https://team.example.com";

class FakePage {
  destroyed = false;
  private readonly listeners: (() => void)[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(_event: "destroyed", listener: () => void): void {
    this.listeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
    for (const listener of this.listeners) listener();
  }
}

function setup() {
  const page = new FakePage();
  const badge = { counts: [] as number[], accepted: true, fails: false };
  const current: { target: BadgeTarget<FakePage> | undefined } = { target: { page, url: `${SERVER}/` } };
  const handler = createBadgeHandler(
    () => current.target,
    (count) => {
      if (badge.fails) throw new Error("dock is gone");
      badge.counts.push(count);
      return badge.accepted;
    },
  );
  const fromMain = (target: FakePage = page, url = `${SERVER}/chat/42`) => ({
    page: target,
    frame: { url, isMainFrame: true },
  });
  return { page, badge, current, handler, fromMain };
}

describe("badge handler", () => {
  it.each<[unknown, number]>([
    [12, 12],
    [0, 0],
    [9999, 9999],
    [20000, 9999],
    [3.5, 0],
    [-1, 0],
    [-0, 0],
    ["12", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])("a count of %j sets %i", (count, expected) => {
    const { handler, badge, fromMain } = setup();
    expect(handler(fromMain(), count)).toBe(true);
    expect(badge.counts).toEqual([expected]);
    expect(Object.is(badge.counts[0], -0)).toBe(false);
  });

  it("answers the platform's success flag and false when the platform fails", () => {
    const { handler, badge, fromMain } = setup();
    badge.accepted = false;
    expect(handler(fromMain(), 3)).toBe(false);
    badge.fails = true;
    expect(handler(fromMain(), 3)).toBe(false);
  });

  type Parts = ReturnType<typeof setup>;
  it.each<[string, (parts: Parts) => Parameters<Parts["handler"]>[0]]>([
    [
      "no main window",
      (parts) => {
        parts.current.target = undefined;
        return parts.fromMain();
      },
    ],
    [
      "a destroyed page",
      (parts) => {
        parts.page.destroyed = true;
        return parts.fromMain();
      },
    ],
    ["another page", (parts) => parts.fromMain(new FakePage())],
    ["a sub-frame", ({ page }) => ({ page, frame: { url: `${SERVER}/embed`, isMainFrame: false } })],
    ["a page that navigated to another origin", (parts) => parts.fromMain(undefined, "https://elsewhere.example.net/")],
    ["the same host on another port", (parts) => parts.fromMain(undefined, "https://team.example.com:8443/")],
    ["a main frame without an address", (parts) => parts.fromMain(undefined, "about:blank")],
    [
      "a window opened for an opaque origin",
      (parts) => {
        parts.current.target = { page: parts.page, url: "data:text/html,hi" };
        return parts.fromMain(undefined, "data:text/html,hi");
      },
    ],
    [
      "a window opened for an unreadable address",
      (parts) => {
        parts.current.target = { page: parts.page, url: "not a url" };
        return parts.fromMain();
      },
    ],
  ])("refuses %s and leaves the badge alone", (_name, arrange) => {
    const parts = setup();
    expect(parts.handler(arrange(parts), 5)).toBe(false);
    expect(parts.badge.counts).toEqual([]);
  });

  it("clears the badge when the page that set it is destroyed", () => {
    const { handler, badge, page, fromMain } = setup();
    handler(fromMain(), 7);
    handler(fromMain(), 8);
    page.destroy();
    expect(badge.counts).toEqual([7, 8, 0]);
  });

  it("leaves the badge when a page that is no longer the owner is destroyed, and tolerates a failing clear", () => {
    const { handler, badge, page, current, fromMain } = setup();
    handler(fromMain(), 7);
    const next = new FakePage();
    current.target = { page: next, url: SERVER };
    handler(fromMain(next), 3);
    page.destroy();
    expect(badge.counts).toEqual([7, 3]);
    badge.fails = true;
    expect(() => next.destroy()).not.toThrow();
  });

  it("a former owner that becomes the owner again clears the badge once when destroyed", () => {
    const { handler, badge, page, current, fromMain } = setup();
    const other = new FakePage();
    handler(fromMain(), 1);
    current.target = { page: other, url: SERVER };
    handler(fromMain(other), 2);
    current.target = { page, url: SERVER };
    handler(fromMain(), 4);
    page.destroy();
    expect(badge.counts).toEqual([1, 2, 4, 0]);
  });
});
