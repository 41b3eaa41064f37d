// The shell's shared state: one record per process, owned by the main process, with the small questions every
// part of the shell asks of it (which window sent a request, which page may be granted permissions, ...).
import { performance } from "node:perf_hooks";
import type { ChannelSender, PlatformPage, PlatformWindow, PlatformWindows } from "../platform/types";
import type { Setup } from "./setup-config";

/** The performance timeline the marks go to: the main process's own, where an outside tool reads them. */
export interface MarkTimeline {
  mark(name: string): unknown;
  getEntriesByName(name: string, type?: string): readonly unknown[];
}

export const MAIN_MARK_PREFIX = "vk:main:";

export interface TimerHandle {
  unref?(): unknown;
}

export interface ShellTimers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const SYSTEM_TIMERS: ShellTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AppPageTarget {
  page: PlatformPage;
  /** The server URL the app window was opened for. */
  url: string;
}

export interface ShellState {
  mainWindow: PlatformWindow | undefined;
  /** For every app window, the server URL it was opened for; an entry goes with its window. */
  readonly appWindowTargets: WeakMap<PlatformWindow, string>;
  setupWindow: PlatformWindow | undefined;
  currentSetup: Setup | undefined;
  currentTargetUrl: string | undefined;
  setupError: string | undefined;
  setupSaveInProgress: boolean;
  pendingPreviousWindow: PlatformWindow | undefined;
  quitting: boolean;
  warmWindowTimer: TimerHandle | undefined;
  liveProbeWindows: number;
  launchUpdateCheckScheduled: boolean;
  readonly bundledRendererInstallations: Set<string>;
  requestingComputerAccess: boolean;
  hasSingleInstanceLock: boolean;

  /** Records a mark in the main process's timeline unless one of that name exists: the first occurrence wins. */
  markOnce(name: string): void;
  windowFrom(sender: ChannelSender): PlatformWindow | undefined;
  /** The request came from a page shown in the app window, any frame. */
  fromMainWindow(sender: ChannelSender): boolean;
  fromSetupWindow(sender: ChannelSender): boolean;
  /** The live app window's page and its target, which alone may be granted permissions or set the badge. */
  permissionTarget(): AppPageTarget | undefined;
  safeOrigin(text: string | undefined): string | undefined;
  /** The origin of the remote server the app window shows; none for the local stack or without an app window. */
  remoteServerOrigin(): string | undefined;
  developmentIcon(): string | undefined;
}

export interface DevelopmentIconSource {
  packaged: boolean;
  os: NodeJS.Platform;
  /** The application folder ("assets" lies in it when running from the source tree). */
  applicationFolder: string;
  join(...parts: string[]): string;
  fileExists(path: string): boolean;
}

export interface ShellStateOptions {
  windows: Pick<PlatformWindows, "fromPage">;
  icon: DevelopmentIconSource;
  timeline?: MarkTimeline;
}

export function safeOrigin(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // An opaque origin ("null") is equal to nothing, not even another opaque origin.
  return url.origin === "null" ? undefined : url.origin;
}

export function isLive(win: PlatformWindow | undefined): win is PlatformWindow {
  return win !== undefined && !win.isDestroyed();
}

export function liveWindow(win: PlatformWindow | undefined): PlatformWindow | undefined {
  return isLive(win) ? win : undefined;
}

export function developmentIconPath(source: DevelopmentIconSource): string | undefined {
  if (source.packaged) return undefined;
  const file = source.join(source.applicationFolder, "assets", source.os === "darwin" ? "icon-macos.png" : "icon.png");
  return source.fileExists(file) ? file : undefined;
}

export function createShellState(options: ShellStateOptions): ShellState {
  const timeline = options.timeline ?? performance;
  const state: ShellState = {
    mainWindow: undefined,
    appWindowTargets: new WeakMap(),
    setupWindow: undefined,
    currentSetup: undefined,
    currentTargetUrl: undefined,
    setupError: undefined,
    setupSaveInProgress: false,
    pendingPreviousWindow: undefined,
    quitting: false,
    warmWindowTimer: undefined,
    liveProbeWindows: 0,
    launchUpdateCheckScheduled: false,
    bundledRendererInstallations: new Set(),
    requestingComputerAccess: false,
    hasSingleInstanceLock: false,

    markOnce(name) {
      try {
        if (timeline.getEntriesByName(name, "mark").length > 0) return;
        timeline.mark(name);
      } catch {
        // a mark is for outside measurement only; nothing may fail for want of one
      }
    },
    windowFrom(sender) {
      const win = options.windows.fromPage(sender.page);
      return liveWindow(win);
    },
    fromMainWindow(sender) {
      const main = state.mainWindow;
      return isLive(main) && main.page === sender.page;
    },
    fromSetupWindow(sender) {
      const setup = state.setupWindow;
      return isLive(setup) && setup.page === sender.page;
    },
    permissionTarget() {
      const main = state.mainWindow;
      if (!isLive(main)) return undefined;
      const url = state.appWindowTargets.get(main);
      return url === undefined ? undefined : { page: main.page, url };
    },
    safeOrigin,
    remoteServerOrigin() {
      if (state.currentSetup?.mode === "new") return undefined;
      const main = state.mainWindow;
      if (!isLive(main)) return undefined;
      return safeOrigin(state.appWindowTargets.get(main));
    },
    developmentIcon: () => developmentIconPath(options.icon),
  };
  return state;
}
