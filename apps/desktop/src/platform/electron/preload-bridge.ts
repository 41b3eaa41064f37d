// The preloads' common part: the bridge's transport over ipcRenderer. Listeners get the payload only, never the
// event with its sender; failures carry the handler's own message without Electron's prefix.
import { ipcRenderer } from "electron";
import type { BridgeTransport } from "../../../pages/bridges/bridge-transport";

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

export function ipcTransport(platform: string): BridgeTransport {
  return {
    platform,
    invoke: async (channel, arg) => {
      try {
        return await (arg === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, arg));
      } catch (error) {
        throw new Error(error instanceof Error ? error.message.replace(REMOTE_PREFIX, "") : String(error), {
          cause: error,
        });
      }
    },
    subscribe: (channel, listener) => {
      const relay = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, relay);
      return () => {
        ipcRenderer.removeListener(channel, relay);
      };
    },
  };
}
