// The browser's names for what a page asked: the protocol grants per permission name and origin.
const NAMES: Readonly<Record<string, readonly string[]>> = {
  notifications: ["notifications"],
  // The protocol has no name for a sanitised write; the plain clipboard write is it.
  "clipboard-sanitized-write": ["clipboard-write"],
};

export function browserPermissionNames(permission: string, mediaTypes: readonly ("audio" | "video")[]): string[] {
  if (permission === "media") return mediaTypes.map((type) => (type === "audio" ? "microphone" : "camera"));
  return [...(NAMES[permission] ?? [])];
}
