// Error monitoring, wired: the server shown decides whether and where the application's own errors are reported,
// and native crashes of pages and helper processes go along.
import type { Platform } from "../platform/types";
import { createDesktopMonitoring } from "./monitoring";
import { createNativeCrashReporting } from "./native-crashes";

export interface MonitoringInputs {
  platform: Pick<Platform, "app" | "crashReporter" | "partitions" | "fetch">;
  userDataDir: string;
}

/** Lets monitoring follow a server and its partition name (none for each turns it off); never fails. */
export type FollowMonitoring = (url: string | undefined, partition: string | undefined) => void;

export function wireMonitoring(inputs: MonitoringInputs): FollowMonitoring {
  const { platform } = inputs;
  const { app } = platform;
  const nativeCrashes = createNativeCrashReporting({
    userDataPath: inputs.userDataDir,
    platform: {
      crashReporter: platform.crashReporter,
      onProcessGone: (listener) => {
        app.onRenderProcessGone((gone) => listener({ kind: "renderer", reason: gone.reason }));
        app.onChildProcessGone((gone) => listener({ kind: "child", reason: gone.reason }));
      },
    },
  });
  const partitionNamed = (name: string | undefined) =>
    name === undefined ? platform.partitions.default() : platform.partitions.fromName(name);
  const monitoring = createDesktopMonitoring({
    version: app.version,
    partitionFetch: (name) => (url, init) => partitionNamed(name).fetch(url, init),
    watchCookies: (name, onChange) =>
      partitionNamed(name).onCookieChanged(() => {
        onChange().catch(() => undefined);
      }),
    deliveryFetch: (url, init) => platform.fetch(url, init),
    nativeCrashes,
  });
  return (url, partition) => {
    monitoring.activateDesktopMonitoring(url, partition).catch(() => undefined);
  };
}
