// velkorSetup: the setup page's bridge, over the "desktop.setup." channels only.
import { deepFreeze, request, requestWith, type BridgeTransport } from "./bridge-transport";

export const SETUP_BRIDGE_NAME = "velkorSetup";

export function buildVelkorSetup({ platform, invoke, subscribe }: BridgeTransport) {
  return deepFreeze({
    platform,
    state: request(invoke, "desktop.setup.state"),
    test: requestWith(invoke, "desktop.setup.test"),
    save: requestWith(invoke, "desktop.setup.save"),
    quit: request(invoke, "desktop.setup.quit"),
    openLink: requestWith(invoke, "desktop.setup.openLink"),
    stack: {
      state: request(invoke, "desktop.setup.stack.state"),
      start: request(invoke, "desktop.setup.stack.start"),
      onChange(listener: (state: unknown) => void): void {
        subscribe("desktop.setup.stack.changed", (payload) => listener(payload));
      },
    },
  });
}

export type VelkorSetup = ReturnType<typeof buildVelkorSetup>;
