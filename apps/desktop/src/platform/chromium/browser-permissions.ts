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

export function browserPermissionNames(permission: string, mediaTypes: readonly ("audio" | "video")[]): string[] {
  if (permission === "media") return mediaTypes.map((type) => (type === "audio" ? "microphone" : "camera"));
  return [...(NAMES[permission] ?? [])];
}

// Granting nothing to no origin in particular denies every permission the browser knows, for every origin, in
// one step; a grant of the rules to one origin then stands above it.
export async function denyEveryPermission(
  browserSession: ProtocolSession,
  reportError: (error: unknown) => void,
): Promise<void> {
  await browserSession.send("Browser.grantPermissions", { permissions: [] }).catch(reportError);
}
