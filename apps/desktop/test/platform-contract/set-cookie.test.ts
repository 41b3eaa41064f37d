// Cookie change notices read from Set-Cookie headers the Chromium layer sees on responses.
import { describe, expect, it } from "vitest";
import { parseSetCookie } from "../../src/platform/chromium/set-cookie";

const NOW = Date.parse("2026-06-01T00:00:00Z");

describe("Set-Cookie as a change notice", () => {
  it.each([
    [
      "session=abc; Path=/; HttpOnly",
      { cookie: { name: "session", domain: "app.example", path: "/" }, removed: false },
    ],
    [
      "a=1; Domain=.example.com; Path=/api",
      { cookie: { name: "a", domain: "example.com", path: "/api" }, removed: false },
    ],
    ["gone=; Max-Age=0", { cookie: { name: "gone", domain: "app.example", path: "/" }, removed: true }],
    [
      "old=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
      { cookie: { name: "old", domain: "app.example", path: "/" }, removed: true },
    ],
    [
      "later=x; Expires=Fri, 01 Jan 2100 00:00:00 GMT",
      { cookie: { name: "later", domain: "app.example", path: "/" }, removed: false },
    ],
    ["=novalue", undefined],
    ["", undefined],
  ])("%s", (header, change) => {
    expect(parseSetCookie(header, "app.example", NOW)).toEqual(change);
  });
});
