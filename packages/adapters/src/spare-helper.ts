// A helper program started before it is needed, for helpers that wait to be told their work: the call that takes
// it finds Node started and its modules loaded. One waits at a time; while it waits it keeps this process alive
// in no way, and it is ended with this process.
import type { HelperProcess } from "./helper-process";

export interface WatchedHelper {
  readonly helper: HelperProcess;
  // Settles once the helper runs; fails when it could not start or ended first.
  readonly running: Promise<void>;
  ended(): boolean;
}

// Watched from its start, so that a start or an end before anyone listens is not missed, and so that a failure
// to start never goes unheard.
export function watchHelper(helper: HelperProcess): WatchedHelper {
  let ended = false;
  const running = new Promise<void>((resolve, reject) => {
    helper.on("spawn", () => resolve());
    helper.on("exit", () => {
      ended = true;
      reject(new Error("the helper ended"));
    });
    helper.on("error", (error) => {
      if (helper.pid !== undefined) return;
      ended = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
  running.catch(() => undefined);
  return { helper, running, ended: () => ended };
}

export interface HelperSpare {
  // The waiting helper, unless it has ended; it keeps this process alive again from here on.
  take(): WatchedHelper | undefined;
  // Starts one to wait, unless one waits already.
  refill(): void;
  // Ends the one that waits.
  close(): void;
}

export function helperSpare(start: () => HelperProcess): HelperSpare {
  let waiting: WatchedHelper | undefined;
  const endWaiting = () => waiting?.helper.kill();
  const letGo = (): WatchedHelper | undefined => {
    const found = waiting;
    if (found) process.off("exit", endWaiting);
    waiting = undefined;
    return found;
  };
  return {
    take() {
      const found = letGo();
      if (!found || found.ended()) return undefined;
      found.helper.ref?.();
      return found;
    },
    refill() {
      if (waiting && !waiting.ended()) return;
      letGo();
      let watched: WatchedHelper;
      try {
        const helper = start();
        helper.unref?.();
        watched = watchHelper(helper);
      } catch {
        // Nothing waits; the next call starts its own helper, and meets the failure itself.
        return;
      }
      waiting = watched;
      process.on("exit", endWaiting);
      const drop = () => {
        if (waiting === watched) letGo();
      };
      watched.helper.on("exit", drop);
      watched.running.catch(drop);
    },
    close() {
      letGo()?.helper.kill();
    },
  };
}
