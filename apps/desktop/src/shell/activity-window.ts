// The Computer Activity window: the shipped activity page in a window of its own, the record pushed to it as it
// changes, and the "desktop.activity." channels, which answer that window's main frame on its shipped page only.
import { pathToFileURL } from "node:url";
import type { ActivityState, ActivityStore } from "../computer-access/activity-store";
import type { PlatformWindow, PlatformWindows, WindowOptions } from "../platform/types";
import { WINDOW_BACKGROUND } from "../windows/window-options";
import { ignore, refuse, type ChannelDoor, type SenderRule } from "./channels";
import { sharedWhilePending, showShippedPage } from "./shipped-page-window";
import { liveWindow } from "../base/shell-state";

export const ACTIVITY_CHANGED_CHANNEL = "desktop.activity.changed";
export const ACTIVITY_WINDOW_TITLE = "Computer Activity";

export interface ActivityWindowOptions {
  windows: Pick<PlatformWindows, "create">;
  icon: string | undefined;
  /** The shipped activity page. */
  pagePath: string;
  store: Pick<ActivityStore, "state" | "subscribe">;
  report(error: unknown): void;
  /** When a push goes out; by default after the current turn, so a burst of changes is one push. */
  schedule?: (step: () => void) => void;
}

export interface ActivityWindows {
  /** Shows the window, creating it when there is none; two shows meanwhile share one. */
  show(): Promise<PlatformWindow>;
  window(): PlatformWindow | undefined;
  /** The address of the shipped page, the only document its channels answer. */
  readonly pageUrl: string;
}

// The system's own frame: a window of lists and buttons needs no title bar of its own, and keeps the system's
// keys for closing and moving it.
export function activityWindowOptions(icon: string | undefined): WindowOptions {
  return {
    width: 920,
    height: 640,
    minWidth: 600,
    minHeight: 420,
    title: ACTIVITY_WINDOW_TITLE,
    titleBar: { style: "framed" },
    autoHideMenuBar: true,
    backgroundColor: WINDOW_BACKGROUND,
    bridge: "activity",
    ...(icon !== undefined ? { icon } : {}),
  };
}

export function createActivityWindows(options: ActivityWindowOptions): ActivityWindows {
  const schedule = options.schedule ?? ((step: () => void) => void setImmediate(step));
  let current: PlatformWindow | undefined;

  const create = sharedWhilePending(async (): Promise<PlatformWindow> => {
    const win = await options.windows.create(activityWindowOptions(options.icon));
    current = win;
    let pushPending = false;
    const push = (): void => {
      pushPending = false;
      if (liveWindow(win) !== undefined && !win.page.isDestroyed())
        win.page.send(ACTIVITY_CHANGED_CHANNEL, options.store.state());
    };
    const unsubscribe = options.store.subscribe(() => {
      if (pushPending) return;
      pushPending = true;
      schedule(push);
    });
    win.on("closed", () => {
      unsubscribe();
      if (current === win) current = undefined;
    });
    showShippedPage(win, options.pagePath, options.report);
    return win;
  });

  return {
    pageUrl: pathToFileURL(options.pagePath).href,
    window: () => liveWindow(current),
    async show() {
      const win = liveWindow(current) ?? (await create());
      win.show();
      win.focus();
      return win;
    },
  };
}

/** What the activity page may ask. */
export interface ActivityRequests {
  state(): ActivityState;
  stop(id: unknown): boolean;
  stopAll(): number;
}

export function registerActivityChannels(
  door: ChannelDoor,
  fromActivityPage: SenderRule,
  activity: ActivityRequests,
): void {
  door.handle("desktop.activity.list", fromActivityPage, ignore, () => activity.state());
  door.handle("desktop.activity.stop", fromActivityPage, refuse(false), (_sender, id) => activity.stop(id));
  door.handle("desktop.activity.stopAll", fromActivityPage, refuse(0), () => activity.stopAll());
}
