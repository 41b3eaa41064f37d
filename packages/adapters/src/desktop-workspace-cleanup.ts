// Removes named children of a workspace directory through the removal helper, a process of its own that works
// only relative to its current directory (see bin/remove-children.ts).
import { packagedHelperScript, startNodeHelper, type StartHelper } from "./helper-process";
import type { FileIdentity } from "./desktop-sandbox-paths";

export type { FileIdentity } from "./desktop-sandbox-paths";

export const REMOVE_CHILDREN = "remove-children";
export const REMOVE_CHILDREN_TIMEOUT_MS = 20_000;
export const REMOVE_CHILDREN_OUTPUT_LIMIT = 64 * 1024;

export interface RemoveChildrenOptions {
  startHelper?: StartHelper;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export function removeOwnedWorkspaceChildren(
  parent: string,
  names: readonly string[],
  identity: FileIdentity,
  signal: AbortSignal | undefined,
  options: RemoveChildrenOptions = {},
): Promise<void> {
  const startHelper = options.startHelper ?? startNodeHelper;
  const timeoutMs = options.timeoutMs ?? REMOVE_CHILDREN_TIMEOUT_MS;
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const env = Object.fromEntries(
      Object.entries(options.env ?? process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    const child = startHelper(
      packagedHelperScript(REMOVE_CHILDREN),
      [JSON.stringify({ dev: identity.dev.toString(), ino: identity.ino.toString() }), JSON.stringify(names)],
      { cwd: parent, env },
    );
    let done = false;
    let output = 0;
    const finish = (error: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (error !== undefined) {
        child.kill();
        reject(error);
      } else resolve();
    };
    const onAbort = () => finish(signal?.reason ?? new Error("workspace removal aborted"));
    const timer = setTimeout(() => finish(new Error("workspace removal timed out")), timeoutMs);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
    const count = (chunk: Buffer) => {
      output += chunk.length;
      if (output > REMOVE_CHILDREN_OUTPUT_LIMIT) finish(new Error("workspace removal output exceeded its limit"));
    };
    child.stdout?.on("data", count);
    child.stderr?.on("data", count);
    child.on("error", (error) => finish(error));
    child.on("exit", (code) => finish(code === 0 ? undefined : new Error("workspace removal failed")));
  });
}
