// How the shell's windows look per system, the app window's and the in-app popup's settings, and the lifetime
// of the hidden app window on macOS.
import type { WindowOptions } from "../platform/types";

export const WINDOW_BACKGROUND = "#141416";
export const APP_WINDOW_WIDTH = 1440;
export const APP_WINDOW_HEIGHT = 900;
export const POPUP_WINDOW_WIDTH = 560;
export const POPUP_WINDOW_HEIGHT = 720;

export const DEFAULT_WARM_WINDOW_TTL_MS = 900_000;
// The largest delay a timer accepts; a longer one fires at once.
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export type WindowChrome = Pick<WindowOptions, "backgroundColor" | "show" | "titleBar" | "autoHideMenuBar">;

/** Shared by the app window and the setup window. */
export function windowChrome(os: NodeJS.Platform): WindowChrome {
  if (os === "darwin") {
    // The menu lives in the system's menu bar; the page leaves room for the inset window buttons.
    return { backgroundColor: WINDOW_BACKGROUND, show: true, titleBar: { style: "inset", buttons: { x: 16, y: 16 } } };
  }
  // The page draws its own title bar with the window request channels.
  return { backgroundColor: WINDOW_BACKGROUND, show: true, titleBar: { style: "frameless" }, autoHideMenuBar: true };
}

export function appWindowOptions(os: NodeJS.Platform, partition: string | undefined, icon?: string): WindowOptions {
  return {
    width: APP_WINDOW_WIDTH,
    height: APP_WINDOW_HEIGHT,
    ...windowChrome(os),
    ...(icon === undefined ? {} : { icon }),
    bridge: "app",
    ...(partition === undefined ? {} : { partition }),
  };
}

/** The page settings of an in-app popup: no bridge, and the opener's partition so the flow's cookies land there. */
export function popupPageSettings(partition: string | undefined): Pick<WindowOptions, "bridge" | "partition"> {
  return { bridge: "none", ...(partition === undefined ? {} : { partition }) };
}

export function popupWindowOptions(partition: string | undefined): WindowOptions {
  return {
    width: POPUP_WINDOW_WIDTH,
    height: POPUP_WINDOW_HEIGHT,
    titleBar: { style: "framed" },
    autoHideMenuBar: true,
    backgroundColor: WINDOW_BACKGROUND,
    ...popupPageSettings(partition),
  };
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function warmWindowTtlMs(text: string | undefined): number {
  const trimmed = text?.trim() ?? "";
  // Number() alone would also take hexadecimal, binary and "Infinity".
  if (!DECIMAL.test(trimmed)) return DEFAULT_WARM_WINDOW_TTL_MS;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 && value <= MAX_TIMER_DELAY_MS ? value : DEFAULT_WARM_WINDOW_TTL_MS;
}
