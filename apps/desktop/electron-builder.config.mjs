// The installers: electron-builder packs the payload folder that scripts/payload.mjs lays out (release/app) with
// Electron for this system. Signing and notarisation read only electron-builder's own environment variables
// (CSC_LINK, CSC_KEY_PASSWORD, WIN_CSC_LINK, WIN_CSC_KEY_PASSWORD, APPLE_API_KEY, APPLE_API_KEY_ID,
// APPLE_API_ISSUER, APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID); without them the build is unsigned.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import afterPack from "./build-resources/fuses.mjs";

const desktopDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(desktopDir, "..", "..");
const assetsDir = path.join(desktopDir, "assets");

// The folder of a built web app to ship for the managed local stack; without it none ships and those requests
// go on to the stack.
export const WEB_APP_DIR_VARIABLE = "VELKOR_WEB_APP_DIR";
// Beside the application's archive in its resources folder, where the packaged program looks for them.
export const STACK_RESOURCE_DIR = "stack";
export const WEB_RESOURCE_DIR = "web";
export const STACK_FILES = ["docker-compose.images.yml", ".env.images.example"];

// Icons are used once they exist; a build without them gets Electron's own.
function asset(name) {
  const file = path.join(assetsDir, name);
  return existsSync(file) ? file : undefined;
}

function installedElectronVersion() {
  const manifest = path.join(repoRoot, "node_modules", "electron", "package.json");
  return JSON.parse(readFileSync(manifest, "utf8")).version;
}

export function extraResources(env = process.env) {
  const resources = [{ from: path.join(repoRoot, "infra", "compose"), to: STACK_RESOURCE_DIR, filter: STACK_FILES }];
  const webApp = env[WEB_APP_DIR_VARIABLE]?.trim();
  if (webApp) resources.push({ from: path.resolve(webApp), to: WEB_RESOURCE_DIR, filter: ["**/*"] });
  return resources;
}

export function releaseConfig(env = process.env) {
  return {
    appId: "app.nimbloom.desktop",
    productName: "Nimbloom",
    copyright: "Copyright © Nimbloom",
    electronVersion: installedElectronVersion(),
    directories: { app: "release/app", output: "release", buildResources: "build-resources" },
    asar: true,
    // Native modules are loaded, and the Linux command helper run, from the file system, beside the archive.
    asarUnpack: ["**/*.node", "dist/command-subreaper"],
    // The payload holds this system's native binaries already; nothing is compiled at packing time.
    npmRebuild: false,
    extraResources: extraResources(env),
    afterPack,
    // Updates are not served from this build.
    publish: null,
    mac: {
      target: ["dmg", "zip"],
      category: "public.app-category.productivity",
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: "build-resources/entitlements.mac.plist",
      entitlementsInherit: "build-resources/entitlements.mac.plist",
      notarize: true,
      icon: asset("icon.icns"),
      extendInfo: { NSMicrophoneUsageDescription: "Nimbloom uses the microphone when you talk to a bot." },
    },
    win: { target: ["nsis"], icon: asset("icon.ico") },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    linux: {
      target: ["AppImage", "deb"],
      category: "Office",
      executableName: "nimbloom",
      maintainer: "Nimbloom",
      vendor: "Nimbloom",
      synopsis: "Nimbloom desktop application",
      description: "The Nimbloom desktop application.",
      icon: asset("icons") ?? asset("icon.png"),
    },
  };
}

export default releaseConfig();
