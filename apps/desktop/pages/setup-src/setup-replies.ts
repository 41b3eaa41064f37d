// The page's view of its bridge and of the main process's replies. Replies cross a process boundary, so each is
// read field by field; anything malformed reads as none and the caller treats it as a failed request.
import { STACK_PHASES, type StackPhase, type StackView } from "./stack-view";

export type SetupMode = "new" | "existing";

export interface SetupBridge {
  platform: string;
  state(): Promise<unknown>;
  test(address: string): Promise<unknown>;
  save(setup: { mode: SetupMode; serverUrl: string }): Promise<unknown>;
  quit(): Promise<unknown>;
  openLink(key: string): Promise<unknown>;
  stack: {
    state(): Promise<unknown>;
    start(): Promise<unknown>;
    onChange(listener: (state: unknown) => void): void;
  };
}

export interface SetupStateView {
  defaultLocalUrl: string;
  saved?: { mode: SetupMode; serverUrl: string };
  localStackOffered: boolean;
  error?: string;
}

export interface ProbeReply {
  ok: boolean;
  url?: string;
  error?: string;
}

export interface SaveReply {
  ok: boolean;
  error?: string;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function readSetupState(value: unknown): SetupStateView | undefined {
  const reply = record(value);
  if (!reply) return undefined;
  const saved = record(reply.saved);
  const mode = saved?.mode;
  const serverUrl = text(saved?.serverUrl);
  const error = text(reply.error);
  return {
    defaultLocalUrl: text(reply.defaultLocalUrl) ?? "",
    ...((mode === "new" || mode === "existing") && serverUrl !== undefined ? { saved: { mode, serverUrl } } : {}),
    // Offered unless the main process says exactly otherwise.
    localStackOffered: reply.localStackOffered !== false,
    ...(error ? { error } : {}),
  };
}

export function readStackState(value: unknown): StackView | undefined {
  const reply = record(value);
  if (!reply || !STACK_PHASES.includes(reply.phase as StackPhase)) return undefined;
  const message = text(reply.message);
  const output = Array.isArray(reply.output) ? reply.output.filter((line) => typeof line === "string") : [];
  const layerBytes: Record<string, number> = {};
  for (const [layer, bytes] of Object.entries(record(reply.layerBytes) ?? {})) {
    if (typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0) layerBytes[layer] = bytes;
  }
  return { phase: reply.phase as StackPhase, ...(message !== undefined ? { message } : {}), output, layerBytes };
}

export function readProbeReply(value: unknown): ProbeReply {
  const reply = record(value);
  const url = text(reply?.url);
  const error = text(reply?.error);
  return { ok: reply?.ok === true, ...(url !== undefined ? { url } : {}), ...(error ? { error } : {}) };
}

export function readSaveReply(value: unknown): SaveReply {
  const reply = record(value);
  const error = text(reply?.error);
  return { ok: reply?.ok === true, ...(error ? { error } : {}) };
}

// The bridge is injected by the main process; a page opened any other way has none.
export function findBridge(scope: { velkorSetup?: unknown }): SetupBridge | undefined {
  const bridge = record(scope.velkorSetup);
  return bridge ? (bridge as unknown as SetupBridge) : undefined;
}
