// A bridge transport that records every request and lets a test push to its listeners, with a platform event
// object beside the payload as the real transports have it.
import type { BridgeTransport } from "../../pages/bridges/bridge-transport";

export function recordingTransport() {
  const calls: unknown[][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    platform: "linux",
    invoke: async (...args) => {
      calls.push(args);
      return `reply of ${args[0]}`;
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, payload: unknown, event: unknown = { sender: "secret" }) => {
    for (const listener of listeners.get(channel) ?? []) (listener as (...args: unknown[]) => void)(payload, event);
  };
  return { transport, calls, push };
}
