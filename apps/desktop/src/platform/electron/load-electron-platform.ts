// The only way in to the Electron platform: Electron itself is loaded here, on demand, and only inside Electron.
import type { Platform } from "../types";
import type { ElectronPlatformOptions } from "./electron-platform";

export async function loadElectronPlatform(options: ElectronPlatformOptions): Promise<Platform> {
  const [loaded, { createElectronPlatform }] = await Promise.all([import("electron"), import("./electron-platform")]);
  // Electron is a CommonJS module: an ES import sees its exports as the default.
  return createElectronPlatform(loaded.default, options);
}
