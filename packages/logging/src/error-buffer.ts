// Reports made before the shown server has said whether monitoring is on wait here, a bounded few.
export type ReportTags = Readonly<Record<string, string>>;

export type ErrorReporter = (error: unknown, operation: string, tags?: ReportTags) => void;

export interface ClientErrorReporter {
  capture: ErrorReporter;
  // A reporter starts forwarding (held reports first, in order); none drops everything from now on.
  install(reporter: ErrorReporter | undefined): void;
  reset(): void;
}

export const ERROR_BUFFER_LIMIT = 20;

interface HeldReport {
  error: unknown;
  operation: string;
  tags: ReportTags | undefined;
}

type BufferState =
  { kind: "buffering"; held: HeldReport[] } | { kind: "forwarding"; reporter: ErrorReporter } | { kind: "dropping" };

export function createClientErrorReporter(limit = ERROR_BUFFER_LIMIT): ClientErrorReporter {
  let state: BufferState = { kind: "buffering", held: [] };

  const forward = (reporter: ErrorReporter, report: HeldReport): void => {
    try {
      reporter(report.error, report.operation, report.tags);
    } catch {
      // reporting never disturbs the caller
    }
  };

  return {
    capture(error, operation, tags) {
      if (state.kind === "buffering") {
        if (state.held.length < limit) state.held.push({ error, operation, tags });
      } else if (state.kind === "forwarding") {
        forward(state.reporter, { error, operation, tags });
      }
    },
    install(reporter) {
      const held = state.kind === "buffering" ? state.held : [];
      if (reporter === undefined) {
        state = { kind: "dropping" };
        return;
      }
      state = { kind: "forwarding", reporter };
      for (const report of held) forward(reporter, report);
    },
    reset() {
      state = { kind: "buffering", held: [] };
    },
  };
}
