// What a page bridge is built over: one request door and one event door. The page sees neither the transport
// nor the platform's event objects, only the members built on top.
export type BridgeInvoke = (channel: string, arg?: unknown) => Promise<unknown>;
export type BridgeSubscribe = (channel: string, listener: (payload: unknown) => void) => () => void;

export interface BridgeTransport {
  platform: string;
  invoke: BridgeInvoke;
  subscribe: BridgeSubscribe;
}

export function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === "object" && member !== null) deepFreeze(member);
  }
  return Object.freeze(value);
}

// Members that take nothing forward nothing, so a page cannot smuggle an argument into a channel that has none.
export function request(invoke: BridgeInvoke, channel: string): () => Promise<unknown> {
  return () => invoke(channel);
}

export function requestWith(invoke: BridgeInvoke, channel: string): (arg: unknown) => Promise<unknown> {
  return (arg: unknown) => invoke(channel, arg);
}
