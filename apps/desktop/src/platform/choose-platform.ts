// Which platform the main process runs on: Electron when it runs inside Electron, otherwise the system Chromium;
// VELKOR_PLATFORM can force either. Electron's module is only loaded once Electron has been chosen.
import type { Platform } from "./types";

export type PlatformChoice = "electron" | "chromium";

export const ELECTRON_RUNTIME_MISSING =
  "VELKOR_PLATFORM=electron needs the Electron runtime; start the application with Electron.";

/** The chosen platform cannot run here; its message is the one sentence the program ends with. */
export class PlatformUnavailable extends Error {
  override name = "PlatformUnavailable";
}

export function choosePlatform(
  versions: Readonly<Record<string, string | undefined>>,
  env: Readonly<Record<string, string | undefined>>,
): PlatformChoice {
  const forced = env.VELKOR_PLATFORM?.trim();
  if (forced === "electron" || forced === "chromium") return forced;
  return versions.electron ? "electron" : "chromium";
}

export interface PlatformLoaders {
  electron: () => Promise<Platform>;
  chromium: () => Promise<Platform>;
}

export async function loadPlatform(
  choice: PlatformChoice,
  versions: Readonly<Record<string, string | undefined>>,
  loaders: PlatformLoaders,
): Promise<Platform> {
  if (choice === "chromium") return loaders.chromium();
  // Requiring Electron in plain Node starts a download of its binary and then throws; refuse before that.
  if (!versions.electron) throw new PlatformUnavailable(ELECTRON_RUNTIME_MISSING);
  return loaders.electron();
}

/** A visible browser where there is a display to show it on; VELKOR_CHROMIUM_HEADLESS=1 forces headless. */
export function chromiumHeadless(os: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): boolean {
  if (env.VELKOR_CHROMIUM_HEADLESS === "1") return true;
  if (os !== "linux") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
