// How the setup page reads a local stack state: labels, progress and downloaded amount. Pure, so the same
// rules serve the page and the tests.

export type StackPhase =
  | "idle"
  | "checking-docker"
  | "docker-missing"
  | "docker-not-running"
  | "preparing"
  | "pulling"
  | "starting"
  | "waiting-healthy"
  | "ready"
  | "failed";

export interface StackView {
  phase: StackPhase;
  message?: string;
  output: string[];
  layerBytes: Record<string, number>;
}

export const STACK_POLL_MS = 1000;
export const PULL_SPAN = 0.6;
export const PULL_SCALE_BYTES = 1_200_000_000;

export const TERMINAL_PHASES: ReadonlySet<StackPhase> = new Set([
  "idle",
  "docker-missing",
  "docker-not-running",
  "ready",
  "failed",
]);

export const PHASE_LABELS: Readonly<Partial<Record<StackPhase, string>>> = {
  "checking-docker": "Getting ready…",
  preparing: "Getting ready…",
  pulling: "Downloading Nimbloom…",
  starting: "Starting Nimbloom…",
  "waiting-healthy": "Almost ready…",
  ready: "Nimbloom is ready.",
};

export const PHASE_PROGRESS: Readonly<Partial<Record<StackPhase, number>>> = {
  "checking-docker": 0.06,
  preparing: 0.12,
  pulling: 0.2,
  starting: 0.82,
  "waiting-healthy": 0.92,
  ready: 1,
};

export const STACK_PHASES: readonly StackPhase[] = [
  "idle",
  "checking-docker",
  "docker-missing",
  "docker-not-running",
  "preparing",
  "pulling",
  "starting",
  "waiting-healthy",
  "ready",
  "failed",
];

export function isDockerPhase(phase: StackPhase): boolean {
  return phase === "docker-missing" || phase === "docker-not-running";
}

export function isFailurePhase(phase: StackPhase): boolean {
  return isDockerPhase(phase) || phase === "failed";
}

export function downloadedBytes(state: Pick<StackView, "layerBytes">): number {
  let sum = 0;
  for (const bytes of Object.values(state.layerBytes)) sum += bytes;
  return sum;
}

export function formatBytes(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  if (n >= 1e6) return `${Math.round(n / 1e6)} MB`;
  if (n >= 1e3) return `${Math.round(n / 1e3)} kB`;
  return `${Math.round(n)} B`;
}

// Without a total size the pull approaches the base of "starting" but never reaches it.
export function progressFor(state: Pick<StackView, "phase" | "layerBytes">): number {
  const base = PHASE_PROGRESS[state.phase] ?? 0;
  if (state.phase !== "pulling") return base;
  return base + PULL_SPAN * (1 - Math.exp(-downloadedBytes(state) / PULL_SCALE_BYTES));
}

export function continueLabelFor(phase: StackPhase): string {
  if (isDockerPhase(phase)) return "Check again";
  if (phase === "failed") return "Retry";
  return "Continue";
}
