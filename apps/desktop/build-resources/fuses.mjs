// Electron's fuses, set in the packed executable before it is signed: the release cannot be turned into a plain
// Node runtime, opened to an inspector, or made to load code from outside its checked archive.
import electronFuses from "@electron/fuses";
import path from "node:path";

const { FuseV1Options, FuseVersion, flipFuses, getCurrentFuseWire } = electronFuses;

export const RELEASE_FUSES = {
  RunAsNode: false,
  EnableCookieEncryption: true,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  GrantFileProtocolExtraPrivileges: false,
};

const ENABLED = "1".charCodeAt(0);
const DISABLED = "0".charCodeAt(0);
// electron-builder's number for arm64.
const ARM64 = 3;

// The file that holds the fuse wire is found from this path by the fuses package itself.
export function electronExecutable(context) {
  const { appOutDir, electronPlatformName, packager } = context;
  switch (electronPlatformName) {
    case "darwin":
    case "mas":
      return path.join(appOutDir, `${packager.appInfo.productFilename}.app`);
    case "win32":
      return path.join(appOutDir, `${packager.appInfo.productFilename}.exe`);
    default:
      return path.join(appOutDir, packager.executableName);
  }
}

// Each release fuse with the state read back from the executable.
export async function readReleaseFuses(executable) {
  const wire = await getCurrentFuseWire(executable);
  return Object.fromEntries(
    Object.keys(RELEASE_FUSES).map((name) => {
      const state = wire[FuseV1Options[name]];
      return [name, state === ENABLED ? true : state === DISABLED ? false : undefined];
    }),
  );
}

export async function setReleaseFuses(executable, { resetAdHocDarwinSignature = false } = {}) {
  const config = { version: FuseVersion.V1, resetAdHocDarwinSignature };
  for (const [name, value] of Object.entries(RELEASE_FUSES)) config[FuseV1Options[name]] = value;
  await flipFuses(executable, config);
  const read = await readReleaseFuses(executable);
  const wrong = Object.keys(RELEASE_FUSES).filter((name) => read[name] !== RELEASE_FUSES[name]);
  if (wrong.length > 0) throw new Error(`The executable's fuses did not take: ${wrong.join(", ")}.`);
  return read;
}

// electron-builder's afterPack hook.
export default async function afterPack(context) {
  // An unsigned arm64 app must carry a fresh ad-hoc signature after its binary changed, or macOS will not start it.
  const darwin = context.electronPlatformName === "darwin" || context.electronPlatformName === "mas";
  await setReleaseFuses(electronExecutable(context), { resetAdHocDarwinSignature: darwin && context.arch === ARM64 });
}
