// velkorActivity: the activity page's bridge, over the "desktop.activity." channels only.
import { deepFreeze, request, requestWith, type BridgeTransport } from "./bridge-transport";

export const ACTIVITY_BRIDGE_NAME = "velkorActivity";

export function buildVelkorActivity({ invoke, subscribe }: BridgeTransport) {
  return deepFreeze({
    list: request(invoke, "desktop.activity.list"),
    stop: requestWith(invoke, "desktop.activity.stop"),
    stopAll: request(invoke, "desktop.activity.stopAll"),
    onChange(listener: (state: unknown) => void): () => void {
      return subscribe("desktop.activity.changed", (payload) => listener(payload));
    },
  });
}

export type VelkorActivity = ReturnType<typeof buildVelkorActivity>;
