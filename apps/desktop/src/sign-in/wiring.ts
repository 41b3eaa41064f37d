// Sign-in, wired: platform passkeys for the relying parties this build is associated with, and sign-in through
// the system browser with its loopback callback.
import { existsSync } from "node:fs";
import type { Platform } from "../platform/types";
import { createBrowserAuthAttempts } from "./browser-auth";
import { associatedPasskeyRpIds } from "./passkeys";

export type BrowserSignInAttempts = ReturnType<typeof createBrowserAuthAttempts>;

/** Load time: platform passkeys must be turned on before the platform is ready. Answers the relying parties. */
export function wirePasskeys(platform: Pick<Platform, "app" | "os">): string[] {
  const { app } = platform;
  const rpIds = associatedPasskeyRpIds({
    platform: platform.os,
    packaged: app.isPackaged,
    resourcesPath: app.getPath("resources"),
    exists: existsSync,
  });
  if (rpIds.length > 0) app.enablePlatformPasskeys();
  return rpIds;
}

export function wireBrowserSignIn(platform: Pick<Platform, "shell">): BrowserSignInAttempts {
  return createBrowserAuthAttempts({ openExternal: (url) => platform.shell.openExternal(url) });
}
