// A protocol session of our own on one target, reached through its parent session's message relay. Playwright
// owns the browser connection and drops messages of sessions it did not open, so the layer attaches to a target
// without the flat protocol: it can then speak to a target before Playwright has finished with it, and to a
// cross-site frame's own process.
import type { CDPSession } from "playwright-core";

/** What the layer uses of a protocol session: Playwright's own, or one of ours. */
export type ProtocolSession = Pick<CDPSession, "send" | "on" | "off">;

type Listener = (payload: unknown) => void;

interface Relayed {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

export class RelayedSession {
  private nextId = 1;
  private closed = false;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly onMessage = ({ sessionId, message }: { sessionId: string; message: string }) => {
    if (sessionId === this.sessionId) this.receive(message);
  };
  private readonly onDetached = ({ sessionId }: { sessionId: string }) => {
    if (sessionId === this.sessionId) this.dispose();
  };

  private constructor(
    private readonly parent: ProtocolSession,
    readonly sessionId: string,
  ) {
    parent.on("Target.receivedMessageFromTarget", this.onMessage);
    parent.on("Target.detachedFromTarget", this.onDetached);
  }

  /** Attaches to a target through the parent session that can see it. */
  static async attach(parent: ProtocolSession, targetId: string): Promise<RelayedSession> {
    const { sessionId } = await parent.send("Target.attachToTarget", { targetId, flatten: false });
    return new RelayedSession(parent, sessionId);
  }

  /** Takes over a session the parent auto-attached. */
  static adopt(parent: ProtocolSession, sessionId: string): RelayedSession {
    return new RelayedSession(parent, sessionId);
  }

  /** The same object, typed as the protocol session the rest of the layer speaks to. */
  get session(): ProtocolSession {
    return this as unknown as ProtocolSession;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`Protocol error (${method}): Target closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parent
        .send("Target.sendMessageToTarget", {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.parent.off("Target.receivedMessageFromTarget", this.onMessage);
    this.parent.off("Target.detachedFromTarget", this.onDetached);
    for (const waiter of this.pending.values()) waiter.reject(new Error("Protocol error: Target closed"));
    this.pending.clear();
    this.listeners.clear();
  }

  private receive(text: string): void {
    let message: Relayed;
    try {
      message = JSON.parse(text) as Relayed;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      if (waiter === undefined) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new Error(`Protocol error: ${message.error.message ?? "failed"}`));
      else waiter.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params);
  }
}
