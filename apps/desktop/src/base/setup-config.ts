// The saved server choice, the rules that turn typed text into a server origin, and the launch decision.
import { isLoopbackHost, isPrivateNetworkHost } from "@velkor/contracts/network-host";
import { NIMBLOOM_CLOUD_URL } from "./build-settings";

export { NIMBLOOM_CLOUD_URL };

export type SetupMode = "new" | "existing";

export interface Setup {
  mode: SetupMode;
  serverUrl: string;
}

export type StartupTarget = { kind: "setup" } | { kind: "app"; url: string; source: "env" | "saved" | "cloud" };

export const DEFAULT_LOCAL_WEB_URL = "http://127.0.0.1:45173";
export const PROBE_RESPONSE_LIMIT_BYTES = 65536;
export const SETUP_FILE_NAME = "setup.json";
export const MAX_SETUP_BYTES = 65536;
export const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

export function normalizeServerUrl(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  let url: URL | undefined;
  if (SCHEME.test(trimmed)) {
    url = parseUrl(trimmed);
  } else {
    const plain = parseUrl(`http://${trimmed}`);
    if (plain === undefined) return undefined;
    url = isPrivateNetworkHost(plain.hostname) ? plain : parseUrl(`https://${trimmed}`);
  }
  if (url === undefined) return undefined;
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  if (url.protocol === "http:" && !isPrivateNetworkHost(url.hostname)) return undefined;
  return url.origin;
}

export function parseSetupInput(value: unknown): Setup | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const mode = record["mode"];
  const serverUrl = record["serverUrl"];
  if ((mode !== "new" && mode !== "existing") || typeof serverUrl !== "string") return undefined;
  const normalized = normalizeServerUrl(serverUrl);
  if (normalized === undefined) return undefined;
  if (mode === "new" && !isLoopbackHost(new URL(normalized).hostname)) return undefined;
  return { mode, serverUrl: normalized };
}

export function parseStoredSetup(text: string): Setup | undefined {
  try {
    return parseSetupInput(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export function serializeSetup(setup: Setup): string {
  return `${JSON.stringify({ mode: setup.mode, serverUrl: setup.serverUrl }, null, 2)}\n`;
}

export function resolveStartupTarget(input: {
  envUrl: string | undefined;
  saved: unknown;
  forceSetup: boolean;
}): StartupTarget {
  if (input.forceSetup) return { kind: "setup" };
  const envUrl = input.envUrl?.trim() ?? "";
  if (envUrl !== "") return { kind: "app", url: envUrl, source: "env" };
  const saved = input.saved === undefined ? undefined : parseSetupInput(input.saved);
  if (saved !== undefined) return { kind: "app", url: saved.serverUrl, source: "saved" };
  return { kind: "app", url: NIMBLOOM_CLOUD_URL, source: "cloud" };
}

export function desktopEntryUrl(serverUrl: string): string {
  const url = parseUrl(serverUrl);
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:") || url.pathname !== "/") {
    return serverUrl;
  }
  url.pathname = "/app";
  return url.href;
}

export function isNimbloomCloudUrl(text: string): boolean {
  const url = parseUrl(text);
  return url !== undefined && url.origin === NIMBLOOM_CLOUD_URL && url.username === "" && url.password === "";
}

/** Servers are identified by their origin: every spelling of one origin names the same server. */
export function sameServerOrigin(a: string | undefined, b: string | undefined): boolean {
  const origin = a === undefined ? undefined : parseUrl(a)?.origin;
  // An opaque origin ("null") names no server.
  return origin !== undefined && origin !== "null" && origin === (b === undefined ? undefined : parseUrl(b)?.origin);
}

export function managedLocalOpenUrl(requestedUrl: string, localWebUrl: string): string | undefined {
  const requested = normalizeServerUrl(requestedUrl);
  const local = normalizeServerUrl(localWebUrl);
  if (requested === undefined || local === undefined || requested !== local) return undefined;
  return local;
}

export function maySendDesktopStackToken(text: string): boolean {
  const url = parseUrl(text);
  if (url === undefined) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

export function localStackOffered(
  saved: Setup | undefined,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return env["VELKOR_ENABLE_LOCAL_STACK"] === "1" || saved?.mode === "new";
}

export function safeExternalUrl(text: string): string | undefined {
  const url = parseUrl(text);
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  return url.href;
}
