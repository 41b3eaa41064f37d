// The shell's unit tests over the fake platform: loads and document checks scripted per storage partition, timers
// fired by hand, marks kept in a list, and a whole shell context whose collaborators record what they were asked.
import { createShellContext, type ShellCollaborators } from "../src/windows/app-opener";
import { APP_DOCUMENT_STATE_SCRIPT } from "../src/windows/app-document-state";
import { ORIGIN_DATA_SCRIPT } from "../src/windows/session-partitions";
import { createShellState, type ShellTimers, type TimerHandle } from "../src/base/shell-state";
import { createFakePlatform, type FakePage, type FakePlatform, type FakePlatformOptions } from "./fake-platform";

/** How a page answers a load: committed with a main-document status, or a failure the test describes. */
export type LoadScript =
  | { kind: "ok"; status?: number }
  | { kind: "fail-event"; description: string; isMainFrame?: boolean }
  | { kind: "reject"; error: Error }
  | { kind: "gone"; reason: "crashed" | "killed" | "oom" }
  | { kind: "never" };

/** A page's load, and its answers to the document check (or the storage test) in order; the last one repeats. */
export interface PageScript {
  load?: LoadScript;
  answers?: unknown[];
}

export const HANG = Symbol("never answers");

export interface ScriptedPlatform {
  platform: FakePlatform;
  /** Scripts every page of a partition (undefined: the default partition) from now on. */
  script(partition: string | undefined, script: PageScript): void;
}

export function scriptedPlatform(options: FakePlatformOptions = {}): ScriptedPlatform {
  const scripts = new Map<string, PageScript>();
  const remaining = new WeakMap<FakePage, unknown[]>();
  const scriptOf = (page: FakePage): PageScript => scripts.get(page.partition.name ?? "") ?? {};
  const answer = (page: FakePage): unknown => {
    let left = remaining.get(page);
    if (left === undefined) remaining.set(page, (left = [...(scriptOf(page).answers ?? ["ready"])]));
    const next = left.length > 1 ? left.shift() : left[0];
    if (next === HANG) return new Promise(() => undefined);
    if (next instanceof Error) throw next;
    return next;
  };
  const load = async (page: FakePage, url: string): Promise<void> => {
    const script = scriptOf(page).load ?? { kind: "ok" };
    await Promise.resolve();
    switch (script.kind) {
      case "ok": {
        const statusCode = script.status ?? 200;
        page.partition.complete({ url, method: "GET", statusCode, isMainFrameDocument: true, page });
        return page.commit(url, statusCode);
      }
      case "fail-event":
        page.failLoad(url, script.description, script.isMainFrame ?? true);
        if (script.isMainFrame === false) return page.commit(url);
        throw new Error(script.description || "ERR_FAILED");
      case "reject":
        throw script.error;
      case "gone":
        page.crash(script.reason);
        return new Promise(() => undefined);
      case "never":
        return new Promise(() => undefined);
    }
  };
  const platform = createFakePlatform({
    load,
    scripts: { [APP_DOCUMENT_STATE_SCRIPT]: answer, [ORIGIN_DATA_SCRIPT]: answer },
    ...options,
  });
  return { platform, script: (partition, script) => void scripts.set(partition ?? "", script) };
}

/** Timers the test fires by hand. */
export class ManualTimers implements ShellTimers {
  readonly pending = new Map<TimerHandle, { run: () => void; ms: number }>();
  setTimeout(run: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = { unref: () => handle };
    this.pending.set(handle, { run, ms });
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle);
  }
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.run();
  }
}

export interface FakeTimeline {
  marks: string[];
  mark(name: string): void;
  getEntriesByName(name: string): readonly unknown[];
}

export function fakeTimeline(): FakeTimeline {
  const marks: string[] = [];
  return {
    marks,
    mark: (name) => void marks.push(name),
    getEntriesByName: (name) => marks.filter((mark) => mark === name),
  };
}

export interface FakeShellOptions extends Partial<ShellCollaborators> {
  userDataDir: string;
  /** Status of the entry-page probe, or an error it fails with. */
  probe?: number | Error | ((url: string) => number | Error);
  os?: NodeJS.Platform;
}

/** A whole shell over the fake platform, with every collaborator recording what it was asked. */
export function fakeShell(options: FakeShellOptions) {
  const { probe = 200, os = "linux", userDataDir, ...overrides } = options;
  const { platform, script } = scriptedPlatform({
    os,
    folders: { userData: options.userDataDir, partitionData: `${options.userDataDir}/partitions` },
    network: async (input) => {
      const answer = typeof probe === "function" ? probe(typeof input === "string" ? input : input.url) : probe;
      if (answer instanceof Error) throw answer;
      return new Response(null, { status: answer });
    },
  });
  const timeline = fakeTimeline();
  const shell = createShellState({
    windows: platform.windows,
    icon: { packaged: true, os, applicationFolder: "/app", join: (...p) => p.join("/"), fileExists: () => false },
    timeline,
  });
  const timers = new ManualTimers();
  const record = {
    reports: [] as Array<{ message: string; operation: string }>,
    setupMessages: [] as Array<string | undefined>,
    monitoring: [] as Array<[string | undefined, string | undefined]>,
    activations: [] as boolean[],
    syncs: 0,
    pairs: 0,
    updateSchedules: 0,
    renderers: [] as Array<{ url: string; partition: string | undefined; setupModeIsNew: boolean }>,
  };
  const ctx = createShellContext({
    shell,
    userDataDir,
    platform,
    timers,
    warmWindowTtlMs: 900_000,
    disableWarmWindow: false,
    reportDesktopError: (error, operation) =>
      void record.reports.push({ message: error instanceof Error ? error.message : String(error), operation }),
    pairDevice: () => void (record.pairs += 1),
    updatesSupported: () => true,
    scheduleUpdateChecks: () => void (record.updateSchedules += 1),
    localWebUrl: () => "http://127.0.0.1:45173",
    hostComputer: () => ({ activate: (active: boolean) => void record.activations.push(active) }),
    syncHostComputerAccess: () => void (record.syncs += 1),
    followMonitoring: (url, partition) => void record.monitoring.push([url, partition]),
    installRenderer: async (url, choice, setupModeIsNew) =>
      void record.renderers.push({ url, partition: choice.partition, setupModeIsNew }),
    showSetupWindow: (message) => {
      record.setupMessages.push(message);
      shell.setupError = message;
      shell.mainWindow?.hide();
    },
    readiness: { timeoutMs: 200, intervalMs: 5 },
    statusGraceMs: 20,
    ...overrides,
  });
  return { ctx, shell, platform, script, timers, timeline, record };
}
