// velkorDesktop: the app window's bridge. Every member is a value or forwards to exactly one channel; the main
// process decides from the sender whether to answer.
import { deepFreeze, request, requestWith, type BridgeTransport } from "./bridge-transport";

export const DESKTOP_BRIDGE_NAME = "velkorDesktop";

export function buildVelkorDesktop({ platform, invoke, subscribe }: BridgeTransport) {
  return deepFreeze({
    platform,
    badge: { set: requestWith(invoke, "desktop.badge.set") },
    computer: {
      managesHostChoice: true,
      requestAccess: request(invoke, "desktop.computer.requestAccess"),
      revokeAccess: request(invoke, "desktop.computer.revokeAccess"),
      onConfigure(listener: () => void): () => void {
        return subscribe("desktop.computer.configure", () => listener());
      },
    },
    device: {
      state: request(invoke, "desktop.device.state"),
      setAllowed: requestWith(invoke, "desktop.device.setAllowed"),
    },
    passkeys: { rpIds: request(invoke, "desktop.passkeys.rpIds") },
    window: {
      close: request(invoke, "desktop.window.close"),
      minimize: request(invoke, "desktop.window.minimize"),
      toggleMaximize: request(invoke, "desktop.window.toggleMaximize"),
      state: request(invoke, "desktop.window.state"),
    },
    update: {
      state: request(invoke, "desktop.update.state"),
      check: request(invoke, "desktop.update.check"),
      download: request(invoke, "desktop.update.download"),
      install: request(invoke, "desktop.update.install"),
    },
    oauth: {
      open: requestWith(invoke, "desktop.oauth.open"),
      cancel: requestWith(invoke, "desktop.oauth.cancel"),
      onCallback(listener: (callback: unknown) => void): () => void {
        return subscribe("desktop.oauth.callback", (payload) => listener(payload));
      },
    },
  });
}

export type VelkorDesktop = ReturnType<typeof buildVelkorDesktop>;
