// The browser's names for what a page asked: the protocol grants per permission name and origin. Everything the
// browser knows is denied for every origin when a partition's browser starts.
import type { ProtocolSession } from "./protocol-session";

const NAMES: Readonly<Record<string, readonly string[]>> = {
  notifications: ["notifications"],
  // The protocol has no name for a sanitised write; the plain clipboard write is it.
  "clipboard-sanitized-write": ["clipboard-write"],
  "clipboard-read": ["clipboard-read"],
  geolocation: ["geolocation"],
  "display-capture": ["display-capture"],
  midi: ["midi"],
  midiSysex: ["midi"],
};

/** Every permission the browser may grant a page, some of them without asking anyone. */
export const BROWSER_PERMISSIONS: readonly string[] = [
  "accelerometer",
  "ambient-light-sensor",
  "background-fetch",
  "background-sync",
  "camera",
  "captured-surface-control",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "fullscreen",
  "geolocation",
  "gyroscope",
  "idle-detection",
  "keyboard-lock",
  "local-fonts",
  "local-network",
  "local-network-access",
  "loopback-network",
  "magnetometer",
  "microphone",
  "midi",
  "nfc",
  "notifications",
  "payment-handler",
  "periodic-background-sync",
  "persistent-storage",
  "pointer-lock",
  "push",
  "screen-wake-lock",
  "speaker-selection",
  "storage-access",
  "system-wake-lock",
  "top-level-storage-access",
  "web-app-installation",
  "window-management",
];

export function browserPermissionNames(permission: string, mediaTypes: readonly ("audio" | "video")[]): string[] {
  if (permission === "media") return mediaTypes.map((type) => (type === "audio" ? "microphone" : "camera"));
  return [...(NAMES[permission] ?? [])];
}

function descriptor(name: string): { name: string; userVisibleOnly?: boolean; allowWithoutGesture?: boolean } {
  if (name === "push") return { name, userVisibleOnly: true };
  if (name === "fullscreen") return { name, allowWithoutGesture: true };
  return { name };
}

export async function denyEveryPermission(
  browserSession: ProtocolSession,
  reportError: (error: unknown) => void,
): Promise<void> {
  await browserSession.send("Browser.resetPermissions").catch(reportError);
  await Promise.all(
    BROWSER_PERMISSIONS.map((name) =>
      browserSession
        .send("Browser.setPermission", { permission: descriptor(name), setting: "denied" })
        .catch((error: unknown) => {
          // A browser of another version may not know a name; what it does not know, it cannot grant either.
          if (!/Invalid PermissionDescriptor name/.test(String(error))) reportError(error);
        }),
    ),
  );
}
