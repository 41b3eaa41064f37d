// Runs first in every document of a window on the system-Chromium platform. It takes the layer's protocol binding
// out of the page's reach, answers the layer's replies and events, routes the page's permission prompts through
// the main process, and in the top frame only defines the window's bridge.
import { buildVelkorDesktop, DESKTOP_BRIDGE_NAME } from "./desktop-bridge";
import { buildVelkorSetup, SETUP_BRIDGE_NAME } from "./setup-bridge";
import { ACTIVITY_BRIDGE_NAME, buildVelkorActivity } from "./activity-bridge";
import type { BridgeTransport } from "./bridge-transport";
import { MAX_PAGE_MESSAGE_CHARS, PAGE_MESSAGE_TOO_LARGE } from "./page-wire-limits";

export interface PageScriptConfig {
  binding: string;
  receiver: string;
  bridge: "app" | "setup" | "activity" | "none";
  platform: string;
}

export type PageToMain =
  | { kind: "invoke"; id: number; channel: string; arg?: unknown }
  | { kind: "permission"; id: number; permission: string; mediaTypes?: string[] }
  | { kind: "cookies"; changed: Array<{ name: string; domain?: string; path?: string }>; removed: boolean };

type Question =
  | { kind: "invoke"; channel: string; arg?: unknown }
  | { kind: "permission"; permission: string; mediaTypes?: string[] };

export type MainToPage =
  | { kind: "reply"; id: number; ok: true; value?: unknown }
  | { kind: "reply"; id: number; ok: false; error: string }
  | { kind: "event"; channel: string; payload?: unknown };

type AnyFunction = (...args: unknown[]) => unknown;

interface CookieChangeEvent {
  isTrusted?: boolean;
  changed?: Array<{ name: string; domain?: string | null; path?: string }>;
  deleted?: Array<{ name: string; domain?: string | null; path?: string }>;
}

interface PageGlobal {
  top: unknown;
  cookieStore?: { addEventListener(type: "change", listener: (event: CookieChangeEvent) => void): void };
  Notification?: { requestPermission?: AnyFunction };
  [name: string]: unknown;
}

declare const __velkorPageScriptConfig: PageScriptConfig;

// Each window's bridge, by the name the page finds it under.
const BRIDGES: Record<Exclude<PageScriptConfig["bridge"], "none">, [string, (transport: BridgeTransport) => object]> = {
  app: [DESKTOP_BRIDGE_NAME, buildVelkorDesktop],
  setup: [SETUP_BRIDGE_NAME, buildVelkorSetup],
  activity: [ACTIVITY_BRIDGE_NAME, buildVelkorActivity],
};

export function installPageScript(config: PageScriptConfig): void {
  const page = globalThis as unknown as PageGlobal;
  const binding = page[config.binding];
  // Deleting it before the page's own scripts run keeps garbage calls away from the main process.
  delete page[config.binding];
  if (typeof binding !== "function") return;
  // False for a message the layer would drop unread, which would leave its question unanswered for good.
  const post = (message: PageToMain): boolean => {
    const text = JSON.stringify(message);
    if (text.length > MAX_PAGE_MESSAGE_CHARS) return false;
    (binding as AnyFunction)(text);
    return true;
  };

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const ask = (message: Question) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (post({ ...message, id } as PageToMain)) return;
      pending.delete(id);
      reject(new Error(PAGE_MESSAGE_TOO_LARGE));
    });

  Object.defineProperty(page, config.receiver, {
    value: (message: MainToPage) => {
      if (message.kind === "reply") {
        const waiter = pending.get(message.id);
        if (waiter === undefined) return;
        pending.delete(message.id);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(new Error(message.error));
        return;
      }
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch {
          // a page listener's fault is the page's own
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  installPermissionPrompts(page, (permission, mediaTypes) =>
    ask(mediaTypes ? { kind: "permission", permission, mediaTypes } : { kind: "permission", permission }).then(
      (granted) => granted === true,
      () => false,
    ),
  );

  if (page.top !== globalThis) return;
  // Cookies set by the page's own scripts never pass through a response the layer sees.
  page.cookieStore?.addEventListener("change", (event) => {
    // Only the browser's own events: one the page makes up and dispatches reports nothing.
    if (event.isTrusted !== true) return;
    const report = (list: CookieChangeEvent["changed"], removed: boolean) => {
      if (!list || list.length === 0) return;
      const changed = list.map((cookie) => ({
        name: cookie.name,
        ...(cookie.domain ? { domain: cookie.domain } : {}),
        ...(cookie.path ? { path: cookie.path } : {}),
      }));
      post({ kind: "cookies", changed, removed });
    };
    report(event.changed, false);
    report(event.deleted, true);
  });
  if (config.bridge === "none") return;
  const transport = {
    platform: config.platform,
    invoke: (channel: string, arg?: unknown) =>
      ask(arg === undefined ? { kind: "invoke", channel } : { kind: "invoke", channel, arg }),
    subscribe: (channel: string, listener: (payload: unknown) => void) => {
      let set = listeners.get(channel);
      if (set === undefined) listeners.set(channel, (set = new Set()));
      // A wrapper per subscription, so one listener added twice is removed once per removal.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  const [name, build] = BRIDGES[config.bridge];
  Object.defineProperty(page, name, {
    value: build(transport),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

// The browser has no per-request permission event, so the prompts themselves ask the main process first; its
// answer is applied as the origin's permission before the browser's own prompt runs and reads it. They are
// wrapped where every call finds them, on the prototypes; a call that still gets past them meets the browser's
// own answer, which is "denied" for everything the main process has not granted. The browser keeps one answer
// per origin, so a refusal is not written there (a frame's or popup's would take the app's own grant away): a
// refused prompt answers as the browser would, without asking it.
function installPermissionPrompts(
  page: PageGlobal,
  decide: (permission: string, mediaTypes?: string[]) => Promise<boolean>,
): void {
  const prototypeOf = (name: string) => (page[name] as { prototype?: object } | undefined)?.prototype;
  const notAllowed = () => new DOMException("Permission denied", "NotAllowedError");
  const rejected = () => Promise.reject(notAllowed());
  // Callback forms answer nothing at once; promise forms answer the browser's own promise, or the refusal.
  const wrap = (
    owner: object | undefined,
    key: string,
    before: (args: unknown[]) => Promise<boolean>,
    refused: (args: unknown[]) => unknown = rejected,
    form: "promise" | "callbacks" = "promise",
  ) => {
    if (owner === undefined) return;
    const found = Object.getOwnPropertyDescriptor(owner, key);
    const original: unknown = found?.value;
    if (found === undefined || typeof original !== "function") return;
    const wrapped = function (this: unknown, ...args: unknown[]) {
      const answer = before(args).then((allowed) =>
        allowed ? (original as AnyFunction).apply(this, args) : refused(args),
      );
      return form === "promise" ? answer : undefined;
    };
    Object.defineProperty(owner, key, { ...found, value: wrapped });
  };
  const call = (callback: unknown, value: unknown) => {
    if (typeof callback === "function") (callback as AnyFunction)(value);
  };
  const media = (args: unknown[]) => {
    const constraints = (args[0] ?? {}) as { audio?: unknown; video?: unknown };
    const mediaTypes = [...(constraints.audio ? ["audio"] : []), ...(constraints.video ? ["video"] : [])];
    return decide("media", mediaTypes);
  };
  wrap(
    page.Notification,
    "requestPermission",
    () => decide("notifications"),
    (args) => {
      call(args[0], "denied");
      return "denied";
    },
  );
  wrap(prototypeOf("MediaDevices"), "getUserMedia", media);
  wrap(prototypeOf("MediaDevices"), "getDisplayMedia", () => decide("display-capture"));
  wrap(prototypeOf("Navigator"), "webkitGetUserMedia", media, (args) => call(args[2], notAllowed()), "callbacks");
  wrap(prototypeOf("Clipboard"), "writeText", () => decide("clipboard-sanitized-write"));
  wrap(prototypeOf("Clipboard"), "write", () => decide("clipboard-sanitized-write"));
  wrap(prototypeOf("Clipboard"), "readText", () => decide("clipboard-read"));
  wrap(prototypeOf("Clipboard"), "read", () => decide("clipboard-read"));
  wrap(prototypeOf("Navigator"), "requestMIDIAccess", (args) =>
    decide((args[0] as { sysex?: unknown } | undefined)?.sysex ? "midiSysex" : "midi"),
  );
  // A watch answers its number at once, so only the single reading is asked for; the browser denies the rest.
  wrap(
    prototypeOf("Geolocation"),
    "getCurrentPosition",
    () => decide("geolocation"),
    (args) =>
      call(args[1], {
        code: 1,
        message: "User denied Geolocation",
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      }),
    "callbacks",
  );
}

if (typeof __velkorPageScriptConfig !== "undefined") installPageScript(__velkorPageScriptConfig);
