// The app window, wired: opening a server in its partition, switching between servers, and the warm window on
// macOS; what it needs of other subsystems comes in as plain functions.
import type { DesktopEnvironment } from "../base/desktop-environment";
import type { StartupTarget } from "../base/setup-config";
import { SYSTEM_TIMERS, type ShellState } from "../base/shell-state";
import { reportDesktopError } from "../monitoring/monitoring";
import type { Platform } from "../platform/types";
import { createShellContext, type OpenerContext, type ShellContext } from "./app-opener";
import { resolveSessionForTarget } from "./session-partitions";
import { warmWindowTtlMs } from "./window-options";

export interface AppWindowsInputs extends Pick<
  OpenerContext,
  "localWebUrl" | "hostComputer" | "syncHostComputerAccess" | "followMonitoring" | "installRenderer" | "showSetupWindow"
> {
  platform: Platform;
  shell: ShellState;
  settings: Pick<DesktopEnvironment, "warmWindowTtl" | "disableWarmWindow">;
  userDataDir: string;
  /** The readiness deadline of an app document; tests shorten it. */
  readyTimeoutMs: number | undefined;
  pairDevice(): void;
  updatesSupported(): boolean;
  scheduleUpdateChecks(): void;
}

export function wireAppWindows(inputs: AppWindowsInputs): ShellContext {
  const { readyTimeoutMs, settings, ...rest } = inputs;
  return createShellContext({
    ...rest,
    timers: SYSTEM_TIMERS,
    warmWindowTtlMs: warmWindowTtlMs(settings.warmWindowTtl),
    disableWarmWindow: settings.disableWarmWindow,
    reportDesktopError,
    ...(readyTimeoutMs === undefined ? {} : { readiness: { timeoutMs: readyTimeoutMs } }),
  });
}

// Performance runs start from cold caches, in every partition the launch will use.
export async function clearCachesForMeasurement(context: ShellContext, target: StartupTarget): Promise<void> {
  const partitions = new Set([context.platform.partitions.default()]);
  // A server kept in the default partition by an earlier release is the same partition: cleared once.
  if (target.kind === "app") partitions.add((await resolveSessionForTarget(context.session, target.url)).value);
  try {
    await Promise.all([...partitions].flatMap((each) => [each.clearCache(), each.clearCodeCaches()]));
    context.shell.markOnce("vk:main:caches-cleared");
  } catch (error) {
    // A measurement run with warm caches is still a run; the person sees the app either way.
    reportDesktopError(error, "desktop.startup");
  }
}
