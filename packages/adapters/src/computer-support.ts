// Small helpers for a computer without a screen that bots can see: screen actions only change a one-line label,
// and an observation is always the same one-pixel image.
import { createHash } from "node:crypto";

export const MAX_COMPUTER_ACTIONS = 24;

export interface ComputerAction {
  kind: string;
  text?: string;
  path?: string;
  application?: string;
  [field: string]: unknown;
}

export interface ComputerObservation {
  mimeType: "image/png";
  width: number;
  height: number;
  activeWindow: { id: string; title: string };
  image: Uint8Array;
  frameId: string;
  capturedAt: string;
}

// One opaque black pixel, 8-bit grey with alpha: 68 bytes.
const PLACEHOLDER_PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNg+A8AAQIBANEay48AAAAASUVORK5CYII=";
const PLACEHOLDER_PNG = Buffer.from(PLACEHOLDER_PNG_BASE64, "base64");
const PLACEHOLDER_FRAME_ID = createHash("sha256").update(PLACEHOLDER_PNG).digest("hex");

export function boundedComputerActions<T>(actions: readonly T[]): readonly T[] {
  if (actions.length > MAX_COMPUTER_ACTIONS) {
    throw new Error(`computer action batch exceeds ${MAX_COMPUTER_ACTIONS} actions`);
  }
  return actions;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : String(value ?? "");
}

export function applyPlaceholderAction(_label: string, action: ComputerAction): string {
  switch (action.kind) {
    case "clipboard":
      return text(action.text);
    case "open":
      return `opened ${text(action.path)}`;
    case "launch":
      return `launched ${text(action.application)}`;
    case "focus":
      return `focused ${text(action.application)}`;
    default:
      return action.kind;
  }
}

export function placeholderObservation(label = "ready", now: () => Date = () => new Date()): ComputerObservation {
  return {
    mimeType: "image/png",
    width: 1,
    height: 1,
    activeWindow: { id: "placeholder", title: label },
    // A copy each time, so a caller that changes its bytes cannot change the next observation.
    image: Uint8Array.from(PLACEHOLDER_PNG),
    frameId: PLACEHOLDER_FRAME_ID,
    capturedAt: now().toISOString(),
  };
}
