import { describe, expect, it } from "vitest";
import {
  NIMBLOOM_CLOUD_URL,
  desktopEntryUrl,
  isNimbloomCloudUrl,
  localStackOffered,
  managedLocalOpenUrl,
  maySendDesktopStackToken,
  normalizeServerUrl,
  parseSetupInput,
  parseStoredSetup,
  resolveStartupTarget,
  safeExternalUrl,
  sameServerOrigin,
  serializeSetup,
} from "../../src/base/setup-config";
import { localWebUrl, readDesktopEnvironment } from "../../src/base/desktop-environment";
import { SPELLINGS } from "./stack-address-spellings";

describe("normalizeServerUrl", () => {
  it.each([
    ["   ", undefined],
    ["", undefined],
    ["localhost", "http://localhost"],
    ["localhost:3000", "http://localhost:3000"],
    ["  LocalHost:3000/app  ", "http://localhost:3000"],
    ["[::1]:8080", "http://[::1]:8080"],
    ["192.168.1.20:8080/app", "http://192.168.1.20:8080"],
    ["nimbloom.local", "http://nimbloom.local"],
    ["example.com", "https://example.com"],
    ["EXAMPLE.com:8443/x", "https://example.com:8443"],
    ["HTTPS://Example.COM:443/path?q=1#frag", "https://example.com"],
    ["http://example.com", undefined],
    ["http://10.0.0.5:3000", "http://10.0.0.5:3000"],
    ["https://user:pw@example.com", undefined],
    ["user@example.com", undefined],
    ["http://admin@localhost:3000", undefined],
    ["ftp://example.com", undefined],
    ["file:///etc/passwd", undefined],
    ["http://", undefined],
    ["exa mple.com", undefined],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  it("gives fixed points", () => {
    for (const origin of ["http://localhost:3000", "https://example.com", "http://[::1]:8080"]) {
      expect(normalizeServerUrl(origin)).toBe(origin);
    }
  });
});

describe("parseSetupInput and the setup file text", () => {
  it.each([
    [
      { mode: "existing", serverUrl: "192.168.1.5:3000" },
      { mode: "existing", serverUrl: "http://192.168.1.5:3000" },
    ],
    [{ mode: "new", serverUrl: "192.168.1.5:3000" }, undefined],
    [
      { mode: "new", serverUrl: "http://127.0.0.1:45173" },
      { mode: "new", serverUrl: "http://127.0.0.1:45173" },
    ],
    [
      { mode: "existing", serverUrl: "example.com", extra: 1 },
      { mode: "existing", serverUrl: "https://example.com" },
    ],
    [{ mode: "NEW", serverUrl: "localhost" }, undefined],
    [{ mode: "existing", serverUrl: 5 }, undefined],
    [{ mode: "existing" }, undefined],
    [null, undefined],
    ["existing", undefined],
  ])("%j gives %j", (input, expected) => {
    expect(parseSetupInput(input)).toEqual(expected);
  });

  it("round-trips through the exact file text", () => {
    const text = serializeSetup({ mode: "existing", serverUrl: "https://example.com" });
    expect(text).toBe('{\n  "mode": "existing",\n  "serverUrl": "https://example.com"\n}\n');
    expect(parseStoredSetup(text)).toEqual({ mode: "existing", serverUrl: "https://example.com" });
  });

  it.each(["", "{", "\uFEFF" + '{"mode":"existing","serverUrl":"https://example.com"}', "[]"])(
    "reads %j as nothing",
    (text) => {
      expect(parseStoredSetup(text)).toBeUndefined();
    },
  );
});

describe("resolveStartupTarget", () => {
  const saved = { mode: "existing", serverUrl: "https://example.com" };
  it.each([
    [{ envUrl: "http://x:1", saved, forceSetup: true }, { kind: "setup" }],
    [
      { envUrl: "  http://Weird:1/p  ", saved, forceSetup: false },
      { kind: "app", url: "http://Weird:1/p", source: "env" },
    ],
    [
      { envUrl: "  ", saved, forceSetup: false },
      { kind: "app", url: "https://example.com", source: "saved" },
    ],
    [
      { envUrl: "  ", saved: undefined, forceSetup: false },
      { kind: "app", url: NIMBLOOM_CLOUD_URL, source: "cloud" },
    ],
    [
      { envUrl: undefined, saved: { mode: "new", serverUrl: "https://example.com" }, forceSetup: false },
      { kind: "app", url: NIMBLOOM_CLOUD_URL, source: "cloud" },
    ],
  ])("%j gives %j", (input, expected) => {
    expect(resolveStartupTarget(input)).toEqual(expected);
  });
});

describe("small URL rules", () => {
  it.each([
    ["https://example.com", "https://example.com/app"],
    ["https://example.com/?a=1#h", "https://example.com/app?a=1#h"],
    ["http://localhost:3000/chat", "http://localhost:3000/chat"],
    ["not a url", "not a url"],
    ["ftp://example.com/", "ftp://example.com/"],
  ])("desktopEntryUrl(%j) = %j", (input, expected) => {
    expect(desktopEntryUrl(input)).toBe(expected);
  });

  it("recognises the hosted service by origin, without credentials", () => {
    expect(isNimbloomCloudUrl(`${NIMBLOOM_CLOUD_URL}/some/path?x=1`)).toBe(true);
    expect(isNimbloomCloudUrl(NIMBLOOM_CLOUD_URL.replace("https://", "https://u:p@"))).toBe(false);
    expect(isNimbloomCloudUrl(NIMBLOOM_CLOUD_URL.replace("https://", "http://"))).toBe(false);
    expect(isNimbloomCloudUrl("nonsense")).toBe(false);
    expect(NIMBLOOM_CLOUD_URL).toBe(new URL(NIMBLOOM_CLOUD_URL).origin);
    expect(NIMBLOOM_CLOUD_URL.startsWith("https://")).toBe(true);
  });

  it.each([
    ["http://127.0.0.1:45173/app", "http://127.0.0.1:45173", "http://127.0.0.1:45173"],
    ["127.0.0.1:45173", "http://127.0.0.1:45173/", "http://127.0.0.1:45173"],
    ["http://127.0.0.1:45174", "http://127.0.0.1:45173", undefined],
    ["http://example.com", "http://127.0.0.1:45173", undefined],
  ])("managedLocalOpenUrl(%j, %j) = %j", (requested, local, expected) => {
    expect(managedLocalOpenUrl(requested, local)).toBe(expected);
  });

  it.each(SPELLINGS)("sameServerOrigin: %s (%s and %s) is %s", (_name, written, origin, same) => {
    expect([sameServerOrigin(written, origin), sameServerOrigin(origin, written)]).toEqual([same, same]);
  });

  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["http://127.0.0.1:45173", undefined],
    ["not a url", "not a url"],
    ["data:text/html,x", "data:text/html,x"],
    ["file:///a", "file:///a"],
  ])("sameServerOrigin(%j, %j) is false: no origin is no server", (a, b) => {
    expect(sameServerOrigin(a, b)).toBe(false);
  });

  it.each([
    ["https://example.com", true],
    ["http://localhost:45173", true],
    ["http://[::1]:45173", true],
    ["http://192.168.1.5", false],
    ["ws://localhost", false],
    ["garbage", false],
  ])("maySendDesktopStackToken(%j) = %j", (url, expected) => {
    expect(maySendDesktopStackToken(url)).toBe(expected);
  });

  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["http://localhost:3000", "http://localhost:3000/"],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["mailto:a@b.c", undefined],
    ["", undefined],
  ])("safeExternalUrl(%j) = %j", (url, expected) => {
    expect(safeExternalUrl(url)).toBe(expected);
  });

  it("offers the local stack by flag or saved mode", () => {
    const local = { mode: "new" as const, serverUrl: "http://127.0.0.1:45173" };
    const remote = { mode: "existing" as const, serverUrl: "https://example.com" };
    expect(localStackOffered(undefined, {})).toBe(false);
    expect(localStackOffered(local, {})).toBe(true);
    expect(localStackOffered(remote, { VELKOR_ENABLE_LOCAL_STACK: "1" })).toBe(true);
    expect(localStackOffered(remote, { VELKOR_ENABLE_LOCAL_STACK: "true" })).toBe(false);
  });
});

describe("environment", () => {
  it("trims texts, treats blank as unset and turns flags on only for exactly 1", () => {
    const env = readDesktopEnvironment({
      VELKOR_WEB_URL: "   ",
      VELKOR_FORCE_SETUP: "true",
      VELKOR_ENABLE_LOCAL_STACK: "1",
      VELKOR_IMAGE_TAG: " edge ",
      VELKOR_DISABLE_WARM_WINDOW: " 1",
      VELKOR_PERFORMANCE_USER_DATA: "/tmp/perf",
    });
    expect(env.webUrl).toBeUndefined();
    expect(env.forceSetup).toBe(false);
    expect(env.enableLocalStack).toBe(true);
    expect(env.imageTag).toBe("edge");
    expect(env.disableWarmWindow).toBe(false);
    expect(env.performanceUserData).toBe("/tmp/perf");
    expect(localWebUrl({ VELKOR_LOCAL_WEB_URL: " http://127.0.0.1:5000 " })).toBe("http://127.0.0.1:5000");
    expect(localWebUrl({ VELKOR_LOCAL_WEB_URL: " " })).toBe("http://127.0.0.1:45173");
  });
});
