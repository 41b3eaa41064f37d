// The activity page's state and how it reads: the main process's pushed record, read field by field, reduced
// with the page's own stop requests in one pure reducer, and turned into the texts each row shows. No DOM here,
// so the same rules serve the page and the tests.

export type Outcome =
  | { kind: "exit"; code: number }
  | { kind: "done" }
  | { kind: "error"; message: string }
  | { kind: "timeout" }
  | { kind: "stopped"; by: string };

export interface ActivityRow {
  id: string;
  source: string;
  botId: string;
  runId?: string;
  method: string;
  summary: string;
  startedAt: number;
}

export interface FinishedRow extends ActivityRow {
  outcome: Outcome;
  durationMs: number;
  bytesIn: number;
  bytesOut: number;
}

export interface ActivitySnapshot {
  revision: number;
  running: ActivityRow[];
  finished: FinishedRow[];
}

export type Tone = "ok" | "error" | "stopped";

export interface Notice {
  text: string;
  tone?: Tone;
}

export interface ActivityViewState {
  phase: "loading" | "ready" | "unavailable" | "failed";
  /** -1 until the first record has arrived. */
  revision: number;
  running: ActivityRow[];
  finished: FinishedRow[];
  now: number;
  /** Rows whose stop has been asked and not yet answered. */
  stopping: string[];
  stoppingAll: boolean;
  notice?: Notice;
}

export type ActivityViewEvent =
  | { type: "unavailable" }
  | { type: "snapshot"; value: unknown }
  | { type: "list-failed" }
  | { type: "tick"; now: number }
  | { type: "stop-asked"; id: string }
  | { type: "stop-answered"; id: string; stopped: boolean }
  | { type: "stop-failed"; id: string }
  | { type: "stop-all-asked" }
  | { type: "stop-all-answered"; count: number }
  | { type: "stop-all-failed" };

export const TICK_MS = 1000;

export const ACTIVITY_TEXTS = {
  bridgeUnavailable: "Activity bridge unavailable.",
  listFailed: "Could not read the activity. Close this window and open it again.",
  stopped: "Stopped.",
  alreadyEnded: "It had already ended.",
  stopFailed: "Could not stop it. Try again.",
  nothingRunning: "Nothing was running.",
  stopAllFailed: "Could not stop them. Try again.",
  noneRunning: "Nothing is running.",
  noneFinished: "Nothing has finished during this run.",
} as const;

export function initialActivityState(now: number): ActivityViewState {
  return { phase: "loading", revision: -1, running: [], finished: [], now, stopping: [], stoppingAll: false };
}

// ---------------------------------------------------------------------------------------------------------------
// Reading the main process's record: it crosses a process boundary, so each field is checked

type Fields = Record<string, unknown>;

function record(value: unknown): Fields | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

const text = (value: unknown): value is string => typeof value === "string";
const count = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

function readOutcome(value: unknown): Outcome | undefined {
  const fields = record(value);
  switch (fields?.kind) {
    case "exit":
      return typeof fields.code === "number" && Number.isInteger(fields.code)
        ? { kind: "exit", code: fields.code }
        : undefined;
    case "done":
      return { kind: "done" };
    case "timeout":
      return { kind: "timeout" };
    case "error":
      return text(fields.message) ? { kind: "error", message: fields.message } : undefined;
    case "stopped":
      return text(fields.by) ? { kind: "stopped", by: fields.by } : undefined;
    default:
      return undefined;
  }
}

function readRow(value: unknown): ActivityRow | undefined {
  const fields = record(value);
  if (!fields) return undefined;
  const { id, source, botId, runId, method, summary, startedAt } = fields;
  if (!text(id) || !text(source) || !text(botId) || !text(method) || !text(summary) || !count(startedAt)) {
    return undefined;
  }
  return { id, source, botId, ...(text(runId) ? { runId } : {}), method, summary, startedAt };
}

function readFinished(value: unknown): FinishedRow | undefined {
  const row = readRow(value);
  const fields = record(value);
  const outcome = readOutcome(fields?.outcome);
  if (!row || !fields || !outcome) return undefined;
  const { durationMs, bytesIn, bytesOut } = fields;
  if (!count(durationMs) || !count(bytesIn) || !count(bytesOut)) return undefined;
  return { ...row, outcome, durationMs, bytesIn, bytesOut };
}

function readList<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const rows: T[] = [];
  for (const item of value) {
    const row = read(item);
    if (row !== undefined) rows.push(row);
  }
  return rows;
}

export function readActivitySnapshot(value: unknown): ActivitySnapshot | undefined {
  const fields = record(value);
  if (!fields || !count(fields.revision)) return undefined;
  return {
    revision: fields.revision,
    running: readList(fields.running, readRow),
    finished: readList(fields.finished, readFinished),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The reducer

export function reduceActivityView(state: ActivityViewState, event: ActivityViewEvent): ActivityViewState {
  switch (event.type) {
    case "unavailable":
      return { ...state, phase: "unavailable", notice: { text: ACTIVITY_TEXTS.bridgeUnavailable, tone: "error" } };
    case "snapshot": {
      const snapshot = readActivitySnapshot(event.value);
      // A reply that left before a push it arrives after would take the page back in time.
      if (!snapshot || snapshot.revision <= state.revision) return state;
      const running = new Set(snapshot.running.map((row) => row.id));
      return {
        ...state,
        phase: "ready",
        revision: snapshot.revision,
        running: snapshot.running,
        finished: snapshot.finished,
        stopping: state.stopping.filter((id) => running.has(id)),
      };
    }
    case "list-failed":
      // A record pushed meanwhile is better than the failure of the first ask.
      if (state.phase === "ready") return state;
      return { ...state, phase: "failed", notice: { text: ACTIVITY_TEXTS.listFailed, tone: "error" } };
    case "tick":
      return event.now === state.now ? state : { ...state, now: event.now };
    case "stop-asked":
      if (state.stopping.includes(event.id)) return state;
      return { ...state, stopping: [...state.stopping, event.id], notice: undefined };
    case "stop-answered":
      return {
        ...state,
        // A stopped row stays marked until the record moves it to the finished ones, if it has not already.
        stopping: state.stopping.filter(
          (id) => id !== event.id || (event.stopped && state.running.some((row) => row.id === id)),
        ),
        notice: event.stopped
          ? { text: ACTIVITY_TEXTS.stopped, tone: "stopped" }
          : { text: ACTIVITY_TEXTS.alreadyEnded },
      };
    case "stop-failed":
      return {
        ...state,
        stopping: state.stopping.filter((id) => id !== event.id),
        notice: { text: ACTIVITY_TEXTS.stopFailed, tone: "error" },
      };
    case "stop-all-asked":
      return { ...state, stoppingAll: true, notice: undefined };
    case "stop-all-answered":
      return {
        ...state,
        stoppingAll: false,
        notice:
          event.count > 0
            ? { text: `Stopped ${event.count} ${event.count === 1 ? "operation" : "operations"}.`, tone: "stopped" }
            : { text: ACTIVITY_TEXTS.nothingRunning },
      };
    case "stop-all-failed":
      return { ...state, stoppingAll: false, notice: { text: ACTIVITY_TEXTS.stopAllFailed, tone: "error" } };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// How a row reads

export const METHOD_LABELS: Readonly<Record<string, string>> = {
  execute: "Run command",
  readFile: "Read file",
  writeFile: "Write file",
  listFiles: "List files",
  exportWorkspace: "Export workspace",
  workspaceDirectories: "Manage folders",
  provision: "Set up computer",
  prepare: "Prepare computer",
  isRunning: "Check computer",
  environment: "Describe computer",
  snapshot: "Snapshot",
  cancelRunWork: "Cancel run",
  stop: "Stop computer",
  destroy: "Remove computer",
};

const STOPPED_BY: Readonly<Record<string, string>> = {
  person: "Stopped by you",
  caller: "Cancelled by its caller",
  "switched-off": "Stopped: access turned off",
  bot: "Stopped by its bot",
};

export function methodLabel(method: string): string {
  return METHOD_LABELS[method] ?? method;
}

export function outcomeText(outcome: Outcome): { text: string; tone: Tone } {
  switch (outcome.kind) {
    case "exit":
      return { text: `Exit code ${outcome.code}`, tone: outcome.code === 0 ? "ok" : "error" };
    case "done":
      return { text: "Done", tone: "ok" };
    case "error":
      return { text: `Failed: ${outcome.message}`, tone: "error" };
    case "timeout":
      return { text: "Timed out", tone: "error" };
    case "stopped":
      return { text: STOPPED_BY[outcome.by] ?? "Stopped", tone: "stopped" };
  }
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A finished operation's duration. */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.max(0, Math.round(ms))} ms`;
  if (ms < 60_000) return `${(Math.floor(ms / 100) / 10).toFixed(1)} s`;
  return formatElapsed(ms);
}

/** A running operation's time so far, in whole seconds: it changes once a tick. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${pad(seconds % 60)} s`;
  return `${Math.floor(minutes / 60)} h ${pad(minutes % 60)} min`;
}

export function formatBytes(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)} MB`;
  if (n >= 1e3) return `${(n / 1e3).toFixed(1)} kB`;
  return `${Math.round(n)} B`;
}

export function formatClock(ms: number): string {
  const at = new Date(ms);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

export interface RowView {
  id: string;
  operation: string;
  summary: string;
  bot: string;
  /** Source, and run when there is one. */
  origin: string;
  status: string;
  tone?: Tone;
  figures: string;
  time: string;
  started: string;
  /** Only for running rows: the Stop button's accessible name and whether a stop is on its way. */
  stop?: { name: string; pending: boolean };
}

function shortSummary(summary: string): string {
  return summary.length > 60 ? `${summary.slice(0, 59).trimEnd()}…` : summary;
}

function baseRow(row: ActivityRow) {
  return {
    id: row.id,
    operation: methodLabel(row.method),
    summary: row.summary,
    bot: row.botId,
    origin: row.runId === undefined ? row.source : `${row.source} · run ${row.runId}`,
    started: `Started ${formatClock(row.startedAt)}`,
  };
}

export function runningRowView(row: ActivityRow, state: Pick<ActivityViewState, "now" | "stopping">): RowView {
  const pending = state.stopping.includes(row.id);
  const what = row.summary === "" ? methodLabel(row.method) : `${methodLabel(row.method)} ${shortSummary(row.summary)}`;
  return {
    ...baseRow(row),
    status: pending ? "Stopping…" : "Running",
    figures: "",
    time: formatElapsed(state.now - row.startedAt),
    stop: { name: `Stop ${what} of bot ${row.botId}`, pending },
  };
}

export function finishedRowView(row: FinishedRow): RowView {
  const { text: status, tone } = outcomeText(row.outcome);
  return {
    ...baseRow(row),
    status,
    tone,
    figures: `${formatBytes(row.bytesIn)} in · ${formatBytes(row.bytesOut)} out`,
    time: formatDuration(row.durationMs),
  };
}

export interface PageView {
  running: RowView[];
  finished: RowView[];
  runningHeading: string;
  finishedHeading: string;
  stopAllDisabled: boolean;
  notice?: Notice;
  /** The record has not arrived, or cannot: the lists say so instead of claiming nothing ran. */
  listsShown: boolean;
}

export function activityPageView(state: ActivityViewState): PageView {
  const ready = state.phase === "ready";
  return {
    running: state.running.map((row) => runningRowView(row, state)),
    finished: state.finished.map(finishedRowView),
    runningHeading: ready ? `Running (${state.running.length})` : "Running",
    finishedHeading: ready ? `Finished (${state.finished.length})` : "Finished",
    stopAllDisabled: !ready || state.running.length === 0 || state.stoppingAll,
    ...(state.notice ? { notice: state.notice } : {}),
    listsShown: ready,
  };
}
