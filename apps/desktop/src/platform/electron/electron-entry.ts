// Bundled on its own as dist/electron-platform.mjs, so Electron's module is loaded only when this bundle is, and the
// composition root loads it only inside Electron (requiring Electron in plain Node starts a download and throws).
import electron from "electron";
import type { Platform } from "../types";
import { createElectronPlatform as createOver, type ElectronPlatformOptions } from "./electron-platform";

export type { ElectronPlatformOptions };

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  return createOver(electron, options);
}
