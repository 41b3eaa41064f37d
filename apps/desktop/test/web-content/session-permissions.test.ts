import { describe, expect, it } from "vitest";
import {
  type AppWindowPage,
  type PermissionCheck,
  type PermissionPage,
  type PermissionPartition,
  type PermissionRequest,
  httpOrigin,
  installSessionPermissions,
} from "../../src/web-content/session-permissions";

const APP = "http://127.0.0.1:45173";

interface World {
  opened?: string;
  current?: string;
  destroyed?: boolean;
  otherPartition?: boolean;
  noApp?: boolean;
}

// A storage partition that keeps the handlers it is given, so a test can ask them as the platform would.
function partitionWithRules(world: World) {
  const handlers: {
    request?: (request: PermissionRequest) => boolean;
    check?: (check: PermissionCheck) => boolean;
  } = {};
  const partition: PermissionPartition = {
    setPermissionRequestHandler: (handler) => (handlers.request = handler),
    setPermissionCheckHandler: (handler) => (handlers.check = handler),
  };
  const page: PermissionPage = {
    isDestroyed: () => world.destroyed === true,
    getURL: () => world.current ?? `${world.opened ?? APP}/app/chat/7`,
    partition: world.otherPartition === true ? {} : partition,
  };
  const popup: PermissionPage = { isDestroyed: () => false, getURL: () => `${APP}/popup`, partition };
  const app: AppWindowPage = { page, openedUrl: world.opened ?? `${APP}/app` };
  installSessionPermissions(partition, () => (world.noApp === true ? undefined : app));
  return { page, popup, request: handlers.request!, check: handlers.check! };
}

type Pages = { page: PermissionPage; popup: PermissionPage };

describe("permission requests", () => {
  const ask =
    (permission: string, more: Partial<PermissionRequest> = {}) =>
    (pages: Pages) => ({
      permission,
      page: pages.page,
      isMainFrame: true,
      requestingUrl: `${APP}/app/chat/7`,
      ...more,
    });
  const audio = { securityOrigin: APP, mediaTypes: ["audio"] };

  it.each<[string, (pages: Pages) => PermissionRequest, World, boolean]>([
    ["the microphone alone", ask("media", audio), {}, true],
    ["the microphone on the origin with a slash", ask("media", { ...audio, securityOrigin: `${APP}/` }), {}, true],
    ["microphone and camera", ask("media", { securityOrigin: APP, mediaTypes: ["audio", "video"] }), {}, false],
    ["the camera alone", ask("media", { securityOrigin: APP, mediaTypes: ["video"] }), {}, false],
    ["media of no type", ask("media", { securityOrigin: APP, mediaTypes: [] }), {}, false],
    ["media without a security origin", ask("media", { mediaTypes: ["audio"] }), {}, false],
    ["media for another origin", ask("media", { ...audio, securityOrigin: "https://evil.test" }), {}, false],
    ["notifications", ask("notifications"), {}, true],
    ["sanitised clipboard writes", ask("clipboard-sanitized-write"), {}, true],
    ["notifications from an iframe", ask("notifications", { isMainFrame: false }), {}, false],
    ["notifications from a popup", (p) => ({ ...ask("notifications")(p), page: p.popup }), {}, false],
    ["notifications naming no page", (p) => ({ ...ask("notifications")(p), page: undefined }), {}, false],
    ["notifications for another address", ask("notifications", { requestingUrl: "https://evil.test/" }), {}, false],
    ["geolocation", ask("geolocation"), {}, false],
    ["clipboard reads", ask("clipboard-read"), {}, false],
    ["an unknown permission", ask("openExternal"), {}, false],
    [
      "notifications of an https app",
      ask("notifications", { requestingUrl: "https://app.test/x" }),
      { opened: "https://app.test" },
      true,
    ],
    [
      "notifications of an app opened over plain http on the network",
      ask("notifications", { requestingUrl: "http://192.168.1.5:8080/x" }),
      { opened: "http://192.168.1.5:8080" },
      false,
    ],
    ["notifications after the window navigated away", ask("notifications"), { current: "https://evil.test/" }, false],
    ["notifications from a destroyed window", ask("notifications"), { destroyed: true }, false],
    ["notifications asked in another partition", ask("notifications"), { otherPartition: true }, false],
    ["notifications with no app window", ask("notifications"), { noApp: true }, false],
    ["notifications of an app with an unreadable address", ask("notifications"), { opened: "not a url" }, false],
  ])("%s: %s", (_name, build, world, granted) => {
    const rules = partitionWithRules(world);
    expect(rules.request(build(rules))).toBe(granted);
  });
});

describe("permission checks", () => {
  const check =
    (permission: string, more: Partial<PermissionCheck> = {}) =>
    (pages: Pages) => ({
      permission,
      page: pages.page,
      requestingOrigin: APP,
      isMainFrame: true,
      requestingUrl: `${APP}/app`,
      ...more,
    });
  const pageless =
    (permission: string, more: Partial<PermissionCheck> = {}) =>
    () => ({
      permission,
      requestingOrigin: APP,
      ...more,
    });

  it.each<[string, (pages: Pages) => PermissionCheck, World, boolean]>([
    ["notifications", check("notifications"), {}, true],
    ["sanitised clipboard writes", check("clipboard-sanitized-write"), {}, true],
    ["audio", check("media", { mediaType: "audio", securityOrigin: APP }), {}, true],
    ["video", check("media", { mediaType: "video", securityOrigin: APP }), {}, false],
    ["media of no type", check("media"), {}, false],
    ["geolocation", check("geolocation"), {}, false],
    ["notifications of an iframe", check("notifications", { isMainFrame: false }), {}, false],
    ["notifications of a popup", (p) => ({ ...check("notifications")(p), page: p.popup }), {}, false],
    ["notifications for another origin", check("notifications", { requestingOrigin: "https://evil.test" }), {}, false],
    ["notifications embedded elsewhere", check("notifications", { embeddingOrigin: "https://evil.test" }), {}, false],
    ["notifications embedded in the app", check("notifications", { embeddingOrigin: APP }), {}, true],
    [
      "audio for another security origin",
      check("media", { mediaType: "audio", securityOrigin: "https://e.test" }),
      {},
      false,
    ],
    ["notifications with no page, embedded in the app", pageless("notifications", { embeddingOrigin: APP }), {}, true],
    ["notifications with no page or embedder", pageless("notifications"), {}, false],
    [
      "notifications with no page, embedded elsewhere",
      pageless("notifications", { embeddingOrigin: "https://e.test" }),
      {},
      false,
    ],
    ["clipboard writes with no page", pageless("clipboard-sanitized-write", { embeddingOrigin: APP }), {}, false],
    [
      "notifications of an app opened over plain http on the network",
      check("notifications", { requestingOrigin: "http://10.0.0.2", requestingUrl: "http://10.0.0.2/app" }),
      { opened: "http://10.0.0.2" },
      false,
    ],
    [
      "notifications after the window navigated away",
      check("notifications"),
      { current: "http://127.0.0.1:1/" },
      false,
    ],
    ["notifications with no app window", check("notifications"), { noApp: true }, false],
  ])("%s: %s", (_name, build, world, held) => {
    const rules = partitionWithRules(world);
    expect(rules.check(build(rules))).toBe(held);
  });
});

describe("httpOrigin", () => {
  it.each([
    ["https://app.test/path?q", "https://app.test"],
    ["http://127.0.0.1:45173/app", "http://127.0.0.1:45173"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["http://[::1]:8080/", "http://[::1]:8080"],
    ["http://192.168.1.5", undefined],
    ["http://example.com", undefined],
    ["file:///etc/passwd", undefined],
    ["ws://127.0.0.1:1", undefined],
    ["", undefined],
    ["::", undefined],
    [undefined, undefined],
  ])("%s has the origin %s", (value, origin) => {
    expect(httpOrigin(value)).toBe(origin);
  });
});
