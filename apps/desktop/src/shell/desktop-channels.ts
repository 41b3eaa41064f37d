// The app window's request channels, each with its sender rule and the refusal its other senders get. The
// handlers belong to their own modules; this table only pairs them with the door's checks.
import { DesktopUpdateController, updateChannelHandlers } from "../updates-and-menu/auto-update";
import type { createBadgeHandler } from "../updates-and-menu/badge";
import { INVALID_SIGN_IN_REQUEST, type SignInPage } from "../sign-in/browser-auth";
import { ignore, refuse, refuseWithError, type ChannelDoor, type SenderRules } from "./channels";
import { MANAGED_ACCESS_REQUIRED, type ComputerAccessHandlers } from "../computer-access/host-computer";
import { OAUTH_CALLBACK_CHANNEL, type OAuthCallback } from "../sign-in/oauth-callback";
import type { ChannelSender, PlatformWindow } from "../platform/types";
import type { DeviceRequestSender, createDeviceChannelHandlers } from "../computer-access/user-device";
import { windowChannelHandlers } from "../windows/window-open";

export interface BrowserSignIn {
  openSignIn(page: SignInPage, value: unknown): Promise<void>;
  cancelSignIn(page: SignInPage, value: unknown): void;
}

export interface DesktopChannelParts {
  os: NodeJS.Platform;
  rules: SenderRules;
  windowFrom(sender: ChannelSender): PlatformWindow | undefined;
  remoteServerOrigin(): string | undefined;
  signIn: BrowserSignIn;
  computer: ComputerAccessHandlers;
  devices: ReturnType<typeof createDeviceChannelHandlers>;
  badge: ReturnType<typeof createBadgeHandler<ChannelSender["page"]>>;
  updater: DesktopUpdateController;
  setQuitting(quitting: boolean): void;
  passkeyRpIds(): string[];
}

/** The sign-in attempt's view of the page that asked: it ends when the page leaves its document. */
export function signInPageOf(sender: ChannelSender, isAppMainFrame: () => boolean): SignInPage {
  const { page } = sender;
  return {
    isAppMainFrame,
    isGone: () => page.isDestroyed(),
    sendCallback: (callback: OAuthCallback) => page.send(OAUTH_CALLBACK_CHANNEL, callback),
    onLeave(listener) {
      const stops = [page.on("destroyed", () => listener()), page.on("did-navigate", () => listener())];
      return () => stops.forEach((stop) => stop());
    },
  };
}

export function registerDesktopChannels(door: ChannelDoor, parts: DesktopChannelParts): void {
  const { rules } = parts;
  const deviceSender = (sender: ChannelSender): DeviceRequestSender => ({
    fromMainFrameOfMainWindow: rules.fromMainFrameOfAppWindow(sender),
    frameUrl: sender.frame.url,
    remoteOrigin: parts.remoteServerOrigin(),
  });
  // Sign-in and the updater act for the server the window was opened for, never for a page it was led to.
  const signInPage = (sender: ChannelSender) => signInPageOf(sender, () => rules.fromAppWindowAtTargetOrigin(sender));

  door.handle(
    "desktop.oauth.open",
    rules.fromAppWindowAtTargetOrigin,
    refuseWithError(INVALID_SIGN_IN_REQUEST),
    (sender, arg) => parts.signIn.openSignIn(signInPage(sender), arg),
  );
  door.handle("desktop.oauth.cancel", rules.fromAppWindowAtTargetOrigin, ignore, (sender, arg) =>
    parts.signIn.cancelSignIn(signInPage(sender), arg),
  );

  door.handle(
    "desktop.computer.requestAccess",
    rules.managedComputerRequest,
    refuseWithError(MANAGED_ACCESS_REQUIRED),
    (sender) => parts.computer.requestAccess(sender),
  );
  door.handle("desktop.computer.revokeAccess", rules.managedComputerRequest, ignore, (sender) =>
    parts.computer.revokeAccess(sender),
  );

  door.handle("desktop.device.state", rules.remoteServerRequest, refuse(null), (sender) =>
    parts.devices.state(deviceSender(sender)),
  );
  door.handle("desktop.device.setAllowed", rules.remoteServerRequest, refuse(null), (sender, arg) =>
    parts.devices.setAllowed(deviceSender(sender), arg),
  );

  door.handle("desktop.badge.set", rules.fromAppWindowAtTargetOrigin, refuse(false), (sender, count) =>
    parts.badge(sender, count),
  );

  door.handle("desktop.passkeys.rpIds", rules.anySender, ignore, () => parts.passkeyRpIds());

  for (const [channel, handler] of Object.entries(windowChannelHandlers(parts.windowFrom, parts.os))) {
    door.handle(channel, rules.anySender, ignore, (sender) => handler(sender));
  }

  const update = updateChannelHandlers<ChannelSender>(
    parts.updater,
    rules.fromAppWindowAtTargetOrigin,
    parts.setQuitting,
  );
  door.handle("desktop.update.state", rules.anySender, ignore, (sender) => update["desktop.update.state"](sender));
  // Other senders read the state; nothing runs for them.
  const currentState = () => parts.updater.state();
  for (const channel of ["desktop.update.check", "desktop.update.download", "desktop.update.install"] as const) {
    door.handle(channel, rules.fromAppWindowAtTargetOrigin, currentState, (sender) => update[channel](sender));
  }
}
