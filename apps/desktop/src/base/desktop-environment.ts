// Every environment variable the desktop application reads, read in one place with one set of rules:
// texts are trimmed and an empty text counts as unset; a flag is on only when its value is exactly "1".
import { DEFAULT_LOCAL_WEB_URL } from "./setup-config";

export const PROBE_TIMEOUT_MS = 8000;
export const APP_DOCUMENT_READY_TIMEOUT_MS = 20000;
export { DESKTOP_STACK_PROBE_PATH, DESKTOP_STACK_TOKEN_HEADER } from "./server-endpoints";

export type Environment = Readonly<Record<string, string | undefined>>;

export interface DesktopEnvironment {
  webUrl: string | undefined;
  forceSetup: boolean;
  enableLocalStack: boolean;
  localWebUrl: string | undefined;
  imageTag: string | undefined;
  dockerBinary: string | undefined;
  // Raw text: its reading into a lifetime belongs to the window rules.
  warmWindowTtl: string | undefined;
  disableWarmWindow: boolean;
  disableBundledRenderer: boolean;
  performanceUserData: string | undefined;
  performanceClearCache: boolean;
}

export function trimmedSetting(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

export function flagSetting(env: Environment, name: string): boolean {
  return env[name] === "1";
}

export function readDesktopEnvironment(env: Environment): DesktopEnvironment {
  const performanceUserData = env["VELKOR_PERFORMANCE_USER_DATA"];
  return {
    webUrl: trimmedSetting(env, "VELKOR_WEB_URL"),
    forceSetup: flagSetting(env, "VELKOR_FORCE_SETUP"),
    enableLocalStack: flagSetting(env, "VELKOR_ENABLE_LOCAL_STACK"),
    localWebUrl: trimmedSetting(env, "VELKOR_LOCAL_WEB_URL"),
    imageTag: trimmedSetting(env, "VELKOR_IMAGE_TAG"),
    dockerBinary: trimmedSetting(env, "VELKOR_DOCKER_BINARY"),
    warmWindowTtl: env["VELKOR_WARM_WINDOW_TTL_MS"],
    disableWarmWindow: flagSetting(env, "VELKOR_DISABLE_WARM_WINDOW"),
    disableBundledRenderer: flagSetting(env, "VELKOR_DISABLE_BUNDLED_RENDERER"),
    performanceUserData:
      performanceUserData === undefined || performanceUserData === "" ? undefined : performanceUserData,
    performanceClearCache: flagSetting(env, "VELKOR_PERFORMANCE_CLEAR_CACHE"),
  };
}

// LOCAL_WEB_URL: the local stack's web address when the environment names none in the stack folder's stead.
export function localWebUrl(env: Environment): string {
  return trimmedSetting(env, "VELKOR_LOCAL_WEB_URL") ?? DEFAULT_LOCAL_WEB_URL;
}
