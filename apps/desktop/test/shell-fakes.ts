// In-memory windows, pages and partitions for the shell's unit tests: the test plays the platform, firing page
// events and answering loads and scripts.
import { createEmitter, createVetoable } from "../src/platform/events";
import type {
  Cookie,
  CompletedRequest,
  Listener,
  PageEvents,
  PlatformPage,
  PlatformPartition,
  PlatformPartitions,
  PlatformWindow,
  PlatformWindows,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from "../src/platform/types";
import { createShellContext, type ShellCollaborators } from "../src/app-opener";
import { createShellState, type ShellTimers, type TimerHandle } from "../src/shell-state";

let nextId = 1;

export class FakePartition implements PlatformPartition {
  cookies: Cookie[] | Error = [];
  observer: Listener<CompletedRequest> | undefined;
  constructor(
    readonly name: string | undefined,
    readonly storagePath: string,
  ) {}
  async getCookies(): Promise<Cookie[]> {
    if (this.cookies instanceof Error) throw this.cookies;
    return this.cookies;
  }
  onCookieChanged = () => () => undefined;
  clearCache = async () => undefined;
  clearCodeCaches = async () => undefined;
  onRequestCompleted(listener: Listener<CompletedRequest> | undefined): void {
    this.observer = listener;
  }
  handleScheme(): void {}
  isSchemeHandled = () => false;
  fetch = async () => new Response("");
  setPermissionRequestHandler(): void {}
  setPermissionCheckHandler(): void {}
}

/** How a fake page answers a load: "ok" with a main-document status, or a failure the test describes. */
export type LoadScript =
  | { kind: "ok"; status?: number }
  | { kind: "fail-event"; description: string; isMainFrame?: boolean }
  | { kind: "reject"; error: Error }
  | { kind: "gone"; reason: "crashed" | "killed" | "oom" }
  | { kind: "never" };

export class FakePage implements PlatformPage {
  readonly id = nextId++;
  readonly events = createEmitter<PageEvents>();
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loads: string[] = [];
  load: LoadScript = { kind: "ok", status: 200 };
  /** The document-state answers in order; the last one repeats. "hang" never answers. */
  answers: Array<unknown> = ["ready"];
  crashed = false;
  destroyed = false;
  url = "";
  openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  constructor(readonly partition: FakePartition) {}

  on<K extends keyof PageEvents>(event: K, listener: Listener<PageEvents[K]>) {
    return this.events.on(event, listener);
  }
  emit<K extends keyof PageEvents>(event: K, value: PageEvents[K]): void {
    this.events.emit(event, value);
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    const load = this.load;
    await Promise.resolve();
    switch (load.kind) {
      case "ok":
        this.partition.observer?.({
          url,
          method: "GET",
          statusCode: load.status ?? 200,
          isMainFrameDocument: true,
          page: this,
        });
        this.emit("did-navigate", { url, httpStatus: load.status ?? 200 });
        this.emit("dom-ready", undefined);
        this.emit("did-finish-load", undefined);
        this.emit("did-stop-loading", undefined);
        return;
      case "fail-event":
        this.emit("did-fail-load", {
          url,
          isMainFrame: load.isMainFrame ?? true,
          errorCode: -2,
          description: load.description,
        });
        if (load.isMainFrame === false) return;
        throw new Error(load.description || "ERR_FAILED");
      case "reject":
        throw load.error;
      case "gone":
        this.crash(load.reason);
        return new Promise(() => undefined);
      case "never":
        return new Promise(() => undefined);
    }
  }
  crash(reason: "crashed" | "killed" | "oom" = "crashed"): void {
    this.crashed = true;
    this.emit("render-process-gone", { reason });
  }
  async loadFile(): Promise<void> {}
  reload(): void {}
  executeScript(): Promise<unknown> {
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    if (answer === "hang") return new Promise(() => undefined);
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  getURL = () => this.url;
  isDestroyed = () => this.destroyed;
  isCrashed = () => this.crashed;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
}

export class FakeWindow implements PlatformWindow {
  readonly id = nextId++;
  readonly events = createEmitter<WindowEvents>();
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  focused = 0;
  constructor(
    readonly options: WindowOptions,
    readonly page: FakePage,
    private readonly forget: (win: FakeWindow) => void,
  ) {
    this.visible = options.show !== false;
  }
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>) {
    return this.events.on(event, listener);
  }
  show(): void {
    const was = this.visible;
    this.visible = true;
    if (!was) this.events.emit("show", undefined);
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused += 1;
  }
  close(): void {
    if (this.destroyed) return;
    const event = createVetoable();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.page.emit("destroyed", undefined);
    this.forget(this);
    this.events.emit("closed", undefined);
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
    this.minimized = false;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
}

export class FakeWindows implements PlatformWindows {
  readonly live = new Set<FakeWindow>();
  readonly created: FakeWindow[] = [];
  /** Prepares each new window's page before the code under test sees it. */
  preparePage: (page: FakePage, options: WindowOptions) => void = () => undefined;
  constructor(private readonly partitions: FakePartitions) {}
  async create(options: WindowOptions): Promise<FakeWindow> {
    const partition =
      options.partition === undefined ? this.partitions.default() : this.partitions.fromName(options.partition);
    const page = new FakePage(partition);
    this.preparePage(page, options);
    const win = new FakeWindow(options, page, (gone) => this.live.delete(gone));
    this.live.add(win);
    this.created.push(win);
    return win;
  }
  all(): FakeWindow[] {
    return [...this.live];
  }
  fromPage(page: PlatformPage): FakeWindow | undefined {
    return [...this.live].find((win) => win.page === page);
  }
}

export class FakePartitions implements PlatformPartitions {
  private readonly named = new Map<string, FakePartition>();
  private readonly fallback: FakePartition;
  constructor(readonly root: string) {
    this.fallback = new FakePartition(undefined, `${root}/Default`);
  }
  default(): FakePartition {
    return this.fallback;
  }
  fromName(name: string): FakePartition {
    let found = this.named.get(name);
    if (found === undefined) this.named.set(name, (found = new FakePartition(name, this.folderOf(name))));
    return found;
  }
  folderOf(name: string): string {
    return `${this.root}/Partitions/${name.replace(/^persist:/, "")}`;
  }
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

/** A whole shell over the fakes, with every collaborator recording what it was asked. */
export function fakeShell(options: FakeShellOptions) {
  const partitions = new FakePartitions(`${options.userDataDir}/platform`);
  const windows = new FakeWindows(partitions);
  const timeline = fakeTimeline();
  const shell = createShellState({
    windows,
    icon: {
      packaged: true,
      os: "linux",
      applicationFolder: "/app",
      join: (...p) => p.join("/"),
      fileExists: () => false,
    },
    timeline,
  });
  const timers = new ManualTimers();
  const record = {
    external: [] as string[],
    reports: [] as Array<{ message: string; operation: string }>,
    setupMessages: [] as Array<string | undefined>,
    monitoring: [] as Array<[string | undefined, string | undefined]>,
    activations: [] as boolean[],
    syncs: 0,
    pairs: 0,
    updateSchedules: 0,
    renderers: [] as Array<{ url: string; partition: string | undefined; setupModeIsNew: boolean }>,
  };
  const probe = options.probe ?? 200;
  const { probe: _probe, os = "linux", ...overrides } = options;
  const ctx = createShellContext({
    shell,
    platform: {
      os,
      windows,
      partitions,
      shell: { openExternal: async (url) => void record.external.push(url) },
      fetch: async (input) => {
        const answer = typeof probe === "function" ? probe(typeof input === "string" ? input : input.url) : probe;
        if (answer instanceof Error) throw answer;
        return new Response(null, { status: answer });
      },
    },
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
  return { ctx, shell, windows, partitions, timers, timeline, record };
}
