// What happens when the web app opens a window: the service's own pages and outside sign-in flows become small
// in-app popups in the app window's partition, everything else goes to the system browser; a popup about to land
// on a loopback callback hands its code to the web app instead. Also the window request channels.
import { OAUTH_CALLBACK_CHANNEL, oauthCallbackFrom } from "../sign-in/oauth-callback";
import type {
  ChannelSender,
  NavigationRequest,
  PlatformWindow,
  WindowOpenDecision,
  WindowOptions,
  WindowState,
} from "../platform/types";
import { safeExternalUrl } from "../base/setup-config";
import { popupPageSettings, popupWindowOptions } from "./window-options";

export type { WindowState };

export const OAUTH_POPUP_NAMES: readonly string[] = [
  "velkor-app-connect",
  "velkor-mcp-oauth",
  "velkor-sso-oauth",
  "velkor-model-oauth",
  "velkor-plugin-connect",
];
const SSO_POPUP_NAME = "velkor-sso-oauth";

export function shouldOpenInAppPopup(appOrigin: string | undefined, childUrl: string, frameName: string): boolean {
  let url: URL;
  try {
    url = new URL(childUrl);
  } catch {
    return false;
  }
  // The single sign-on flow opens its window first and navigates it afterwards.
  if (childUrl === "about:blank" && frameName === SSO_POPUP_NAME) return true;
  const web = url.protocol === "http:" || url.protocol === "https:";
  if (appOrigin !== undefined && url.origin === appOrigin) return web;
  return url.protocol === "https:" && OAUTH_POPUP_NAMES.includes(frameName);
}

export function oauthPopupWindowOptions(partition: string | undefined, icon?: string): WindowOptions {
  return { ...popupWindowOptions(partition), ...(icon === undefined ? {} : { icon }) };
}

export function oauthPopupSessionPreferences(
  partition: string | undefined,
): Pick<WindowOptions, "bridge" | "partition"> {
  return popupPageSettings(partition);
}

export interface PopupRules {
  /** The app window's target origin, or none. */
  appOrigin: string | undefined;
  partition: string | undefined;
  /** The shell's window icon, which popups wear too; none in a packaged build. */
  icon?: string;
  openExternal(url: string): Promise<void>;
}

/** Installs the window-open handler and the callback capture on one app window. */
export function installPopupRules(win: PlatformWindow, rules: PopupRules): void {
  const page = win.page;
  page.setWindowOpenHandler((request): WindowOpenDecision => {
    if (shouldOpenInAppPopup(rules.appOrigin, request.url, request.frameName)) {
      return { action: "allow", options: oauthPopupWindowOptions(rules.partition, rules.icon) };
    }
    const external = safeExternalUrl(request.url);
    if (external !== undefined) rules.openExternal(external).catch(() => undefined);
    return { action: "deny" };
  });
  page.on("popup-created", (popup) => capturePopupCallbacks(win, popup.window, popup.frameName, rules.appOrigin));
}

function capturePopupCallbacks(
  appWindow: PlatformWindow,
  popup: PlatformWindow,
  frameName: string,
  appOrigin: string | undefined,
): void {
  const excludeOrigins = appOrigin === undefined ? [] : [appOrigin];
  const onNavigation = (request: NavigationRequest): void => {
    if (!request.isMainFrame) return;
    const callback = oauthCallbackFrom(request.url, { frameName, excludeOrigins });
    if (callback === undefined) return;
    request.preventDefault();
    // A callback for an app window that has gone is dropped; the popup closes either way.
    if (!appWindow.isDestroyed() && !appWindow.page.isDestroyed())
      appWindow.page.send(OAUTH_CALLBACK_CHANNEL, callback);
    if (!popup.isDestroyed()) popup.close();
  };
  popup.page.on("will-navigate", onNavigation);
  popup.page.on("will-redirect", onNavigation);
}

export function windowStateOf(win: PlatformWindow | undefined): WindowState {
  if (win === undefined || win.isDestroyed()) return { minimized: false, maximized: false, fullScreen: false };
  return { minimized: win.isMinimized(), maximized: win.isMaximized(), fullScreen: win.isFullScreen() };
}

export function toggleMaximize(win: PlatformWindow): void {
  if (win.isMaximized() || win.isFullScreen()) {
    if (win.isFullScreen()) win.setFullScreen(false);
    if (win.isMaximized()) win.unmaximize();
    return;
  }
  win.maximize();
}

export type WindowChannel =
  | "desktop.window.close"
  | "desktop.window.minimize"
  | "desktop.window.toggleMaximize"
  | "desktop.window.state"
  | "desktop.platform";

/** Any sender may call these; each acts only on the window that shows the sending page. */
export function windowChannelHandlers(
  windowFrom: (sender: ChannelSender) => PlatformWindow | undefined,
  os: NodeJS.Platform,
): Record<WindowChannel, (sender: ChannelSender) => unknown> {
  const live = (sender: ChannelSender): PlatformWindow | undefined => {
    const win = windowFrom(sender);
    return win === undefined || win.isDestroyed() ? undefined : win;
  };
  return {
    "desktop.window.close": (sender) => void live(sender)?.close(),
    "desktop.window.minimize": (sender) => void live(sender)?.minimize(),
    "desktop.window.toggleMaximize": (sender) => {
      const win = live(sender);
      if (win !== undefined) toggleMaximize(win);
    },
    "desktop.window.state": (sender) => windowStateOf(live(sender)),
    "desktop.platform": () => os,
  };
}
