// Which relying parties the platform's own passkeys may serve. macOS ties passkeys to the signed
// application's associated domains, which exist only in an installed build carrying its provisioning profile.
import path from "node:path";
import { NIMBLOOM_CLOUD_URL } from "../base/build-settings";

export const PASSKEY_RP_ID = new URL(NIMBLOOM_CLOUD_URL).hostname;
export const PROVISIONING_PROFILE_NAME = "embedded.provisionprofile";

export interface PasskeyEnvironment {
  platform: NodeJS.Platform;
  packaged: boolean;
  // The application's resources folder; the profile lies in the folder above it (inside the installed bundle).
  resourcesPath: string;
  exists: (file: string) => boolean;
}

export function provisioningProfilePath(resourcesPath: string): string {
  return path.posix.join(path.posix.dirname(resourcesPath), PROVISIONING_PROFILE_NAME);
}

export function associatedPasskeyRpIds(environment: PasskeyEnvironment): string[] {
  if (environment.platform !== "darwin" || !environment.packaged) return [];
  try {
    return environment.exists(provisioningProfilePath(environment.resourcesPath)) ? [PASSKEY_RP_ID] : [];
  } catch {
    return [];
  }
}
