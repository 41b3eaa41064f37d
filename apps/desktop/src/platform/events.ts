// A typed event table shared by the platform implementations: listeners in order, removal by the returned function.
import type { Listener, Unsubscribe, Vetoable } from "./types";

export interface Emitter<Events> {
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Unsubscribe;
  emit<K extends keyof Events>(event: K, value: Events[K]): void;
  clear(): void;
}

export function createEmitter<Events>(onListenerError?: (error: unknown) => void): Emitter<Events> {
  const table = new Map<keyof Events, Set<Listener<never>>>();
  return {
    on(event, listener) {
      let set = table.get(event);
      if (set === undefined) table.set(event, (set = new Set()));
      const entry = (value: never) => (listener as Listener<never>)(value);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, value) {
      for (const listener of [...(table.get(event) ?? [])]) {
        try {
          (listener as Listener<typeof value>)(value);
        } catch (error) {
          // One faulty listener must not keep the others (or the platform's own bookkeeping) from running.
          onListenerError?.(error);
        }
      }
    },
    clear() {
      table.clear();
    },
  };
}

export function createVetoable(): Vetoable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
