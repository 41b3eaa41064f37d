// Every request channel goes through one door: the sender is checked before the handler runs, and a sender the
// rule does not accept gets the channel's fixed refusal, so no handler can forget its check.
import type { ChannelSender, PlatformChannels, PlatformWindow, Unsubscribe } from "../platform/types";
import { sameServerOrigin, type SetupMode } from "../base/setup-config";
import { liveWindow, safeOrigin } from "../base/shell-state";

export type SenderRule = (sender: ChannelSender) => boolean;

/** What a sender the rule turned away gets: a value, or a failure of the request. */
export type Refusal = (sender: ChannelSender) => unknown;

export type ChannelRequestHandler = (sender: ChannelSender, arg: unknown) => unknown;

export interface ChannelDoor {
  handle(channel: string, rule: SenderRule, refusal: Refusal, handler: ChannelRequestHandler): Unsubscribe;
  /** The channels registered so far, in order. */
  registered(): readonly string[];
}

export function refuse(value: unknown): Refusal {
  return () => value;
}

/** Senders that get nothing back. */
export const ignore: Refusal = refuse(undefined);

/** The request fails with this sentence, as the bridge member's call. */
export function refuseWithError(message: string): Refusal {
  return () => Promise.reject(new Error(message));
}

// A rule that throws (a window torn down mid-check) refuses rather than letting the request through.
function accepts(rule: SenderRule, sender: ChannelSender): boolean {
  try {
    return rule(sender);
  } catch {
    return false;
  }
}

export function createChannelDoor(channels: Pick<PlatformChannels, "handle">): ChannelDoor {
  const names: string[] = [];
  return {
    handle(channel, rule, refusal, handler) {
      const stop = channels.handle(channel, (sender, arg) => {
        return accepts(rule, sender) ? handler(sender, arg) : refusal(sender);
      });
      names.push(channel);
      return stop;
    },
    registered: () => names,
  };
}

/** What the sender rules read of the shell, at the moment of each request. */
export interface SenderView {
  /** The live app window, if any. */
  mainWindow(): PlatformWindow | undefined;
  /** The setup window, if any. */
  setupWindow(): PlatformWindow | undefined;
  /** The server URL the window was opened for. */
  targetOf(win: PlatformWindow): string | undefined;
  setupMode(): SetupMode | undefined;
  /** The local stack's current web address. */
  localWebUrl(): string;
  /** The remote server the app window shows, if any. */
  remoteServerOrigin(): string | undefined;
  /** The address of the shipped setup page. */
  setupPageUrl(): string;
  /** The Computer Activity window, if any, and the address of its shipped page. */
  activityWindow(): PlatformWindow | undefined;
  activityPageUrl(): string;
}

export interface SenderRules {
  anySender: SenderRule;
  /** The setup window's main frame, while it shows the shipped setup page. */
  fromSetupWindow: SenderRule;
  /** The Computer Activity window's main frame, while it shows its shipped page. */
  fromActivityWindow: SenderRule;
  /** Any frame of the page the app window shows. */
  fromMainWindow: SenderRule;
  fromMainFrameOfAppWindow: SenderRule;
  /** The app window's main frame, at the origin the window was opened for. */
  fromAppWindowAtTargetOrigin: SenderRule;
  /** The app window's main frame showing the managed local stack. */
  managedComputerRequest: SenderRule;
  /** The app window's main frame at the remote server it shows. */
  remoteServerRequest: SenderRule;
}

export function createSenderRules(view: SenderView): SenderRules {
  const fromMainWindow: SenderRule = (sender) => liveWindow(view.mainWindow())?.page === sender.page;
  const fromMainFrameOfAppWindow: SenderRule = (sender) => sender.frame.isMainFrame && fromMainWindow(sender);
  // Opaque documents (data:, sandboxed frames) have no origin here, so they never match a server.
  const sameOrigin = (frameUrl: string, expected: string | undefined) => {
    const origin = safeOrigin(frameUrl);
    return origin !== undefined && origin === expected;
  };
  const targetOrigin = () => {
    const win = liveWindow(view.mainWindow());
    return win === undefined ? undefined : safeOrigin(view.targetOf(win));
  };
  return {
    anySender: () => true,
    // Whatever else the setup window might come to show must not reach the setup channels.
    fromSetupWindow: (sender) => fromShippedPageOf(view.setupWindow, view.setupPageUrl())(sender),
    fromActivityWindow: (sender) => fromShippedPageOf(view.activityWindow, view.activityPageUrl())(sender),
    fromMainWindow,
    fromMainFrameOfAppWindow,
    fromAppWindowAtTargetOrigin: (sender) =>
      fromMainFrameOfAppWindow(sender) && sameOrigin(sender.frame.url, targetOrigin()),
    managedComputerRequest: (sender) => {
      if (!fromMainFrameOfAppWindow(sender) || view.setupMode() !== "new") return false;
      const win = liveWindow(view.mainWindow());
      const localWebUrl = view.localWebUrl();
      return (
        win !== undefined &&
        sameServerOrigin(view.targetOf(win), localWebUrl) &&
        sameOrigin(sender.frame.url, safeOrigin(localWebUrl))
      );
    },
    remoteServerRequest: (sender) =>
      fromMainFrameOfAppWindow(sender) && sameOrigin(sender.frame.url, view.remoteServerOrigin()),
  };
}

// A file: document has no origin to compare, so the whole address is; a fragment is the same document.
function sameDocument(frameUrl: string, pageUrl: string): boolean {
  try {
    const frame = new URL(frameUrl);
    const page = new URL(pageUrl);
    frame.hash = "";
    page.hash = "";
    return frame.href === page.href;
  } catch {
    return false;
  }
}

/** The main frame of a window of the shell's own, while it shows the shipped page it was made for. */
export function fromShippedPageOf(window: () => PlatformWindow | undefined, pageUrl: string): SenderRule {
  return (sender) =>
    sender.frame.isMainFrame && liveWindow(window())?.page === sender.page && sameDocument(sender.frame.url, pageUrl);
}
