// Which storage partition a server's web app runs in: its own, derived from its origin, unless its data already
// lives in the default partition from an earlier release, so that nobody is signed out by upgrading.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { PROBE_TIMEOUT_MS } from "../base/desktop-environment";
import type { PlatformPartition, PlatformPartitions, PlatformWindows, WindowOptions } from "../platform/types";
import { parseUrl } from "../base/setup-config";
import type { ShellState } from "../base/shell-state";

export const PARTITION_PREFIX = "persist:velkor-";
export const DEFAULT_PROFILE_MARKERS: readonly string[][] = [
  ["Local Storage"],
  ["IndexedDB"],
  ["Cookies"],
  ["Network", "Cookies"],
  ["Cache Storage"],
];

export interface PartitionChoice {
  /** Partition name; none for the default partition. */
  partition: string | undefined;
  value: PlatformPartition;
}

export interface PartitionFiles {
  exists(file: string): Promise<boolean>;
  writeFile(file: string, text: string): Promise<void>;
}

export const NODE_PARTITION_FILES: PartitionFiles = {
  exists: (file) =>
    fs.access(file).then(
      () => true,
      () => false,
    ),
  writeFile: (file, text) => fs.writeFile(file, text),
};

export interface SessionContext {
  shell: Pick<ShellState, "liveProbeWindows">;
  userDataDir: string;
  partitions: PlatformPartitions;
  windows: Pick<PlatformWindows, "create">;
  files?: PartitionFiles;
  pathApi?: typeof path.posix | typeof path.win32;
  now?: () => Date;
  /** Bounds the probe window's load and its in-page test. */
  probeTimeoutMs?: number;
}

export function sessionPartitionForServerUrl(text: string): string | undefined {
  const url = parseUrl(text);
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  const digest = createHash("sha256").update(url.origin, "utf8").digest("hex");
  return `${PARTITION_PREFIX}${digest.slice(0, 24)}`;
}

export function legacyDefaultSessionFlag(
  userDataDir: string,
  partition: string,
  pathApi: typeof path.posix | typeof path.win32 = path,
): string {
  return pathApi.join(userDataDir, `legacy-default-${partition.replace(/[^A-Za-z0-9_-]/g, "_")}.flag`);
}

function filesOf(ctx: SessionContext): PartitionFiles {
  return ctx.files ?? NODE_PARTITION_FILES;
}

async function writeFlag(ctx: SessionContext, partition: string): Promise<boolean> {
  const flag = legacyDefaultSessionFlag(ctx.userDataDir, partition, ctx.pathApi);
  try {
    await filesOf(ctx).writeFile(flag, (ctx.now?.() ?? new Date()).toISOString());
    return true;
  } catch {
    return false;
  }
}

export async function defaultSessionProfileExists(ctx: SessionContext): Promise<boolean> {
  const join = (ctx.pathApi ?? path).join;
  const base = ctx.partitions.default().storagePath;
  const found = await Promise.all(DEFAULT_PROFILE_MARKERS.map((parts) => filesOf(ctx).exists(join(base, ...parts))));
  return found.includes(true);
}

/** Never fails: anything that goes wrong counts as finding nothing. */
export async function resolveSessionForTarget(
  ctx: SessionContext,
  url: string,
  directCloudLaunch = false,
): Promise<PartitionChoice> {
  const fallback = (): PartitionChoice => ({ partition: undefined, value: ctx.partitions.default() });
  try {
    const partition = sessionPartitionForServerUrl(url);
    if (partition === undefined) return fallback();
    const own = (): PartitionChoice => ({ partition, value: ctx.partitions.fromName(partition) });
    const files = filesOf(ctx);
    if (await files.exists(legacyDefaultSessionFlag(ctx.userDataDir, partition, ctx.pathApi))) return fallback();
    const origin = new URL(url).origin;
    let cookies = 0;
    try {
      cookies = (await ctx.partitions.default().getCookies(origin)).length;
    } catch {
      cookies = 0;
    }
    if (cookies > 0 && (await writeFlag(ctx, partition))) return fallback();
    if (directCloudLaunch) {
      if (await files.exists(ctx.partitions.folderOf(partition))) return own();
      // An upgrade's first direct launch stays where the old data is, without a flag or a probe window.
      if (await defaultSessionProfileExists(ctx)) return fallback();
      return own();
    }
    if ((await defaultSessionProfileExists(ctx)) && (await defaultSessionHasOriginData(ctx, origin))) {
      await writeFlag(ctx, partition);
      return fallback();
    }
    return own();
  } catch {
    return fallback();
  }
}

export const PROBE_WINDOW_OPTIONS: WindowOptions = {
  width: 1,
  height: 1,
  show: false,
  titleBar: { style: "framed" },
  bridge: "none",
};

// Failures inside the page count as "no data": a storage that throws is a storage the page cannot use.
export const ORIGIN_DATA_SCRIPT = `(async () => {
  if (localStorage.length > 0 || sessionStorage.length > 0) return true;
  try {
    if (typeof indexedDB !== "undefined" && typeof indexedDB.databases === "function") {
      if ((await indexedDB.databases()).length > 0) return true;
    }
  } catch (error) {}
  try {
    if (typeof caches !== "undefined" && (await caches.keys()).length > 0) return true;
  } catch (error) {}
  return false;
})()`;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Timed out.")), ms);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Opens the origin's root page in a hidden window of the default partition and asks it whether it stored anything.
 * The load and the test are each bounded, so a server that never finishes its page cannot hold an open.
 */
export async function defaultSessionHasOriginData(ctx: SessionContext, origin: string): Promise<boolean> {
  const limit = ctx.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  // Counted before the window exists: its creation already counts as a window for the last-window rule.
  ctx.shell.liveProbeWindows += 1;
  let win: Awaited<ReturnType<PlatformWindows["create"]>> | undefined;
  try {
    win = await ctx.windows.create(PROBE_WINDOW_OPTIONS);
    await within(win.page.loadURL(origin), limit);
    return (await within(win.page.executeScript(ORIGIN_DATA_SCRIPT), limit)) === true;
  } catch {
    return false;
  } finally {
    try {
      if (win !== undefined && !win.isDestroyed()) win.destroy();
    } catch {
      // the window is being torn down already
    }
    ctx.shell.liveProbeWindows -= 1;
  }
}
