// What pages may do and where their files come from, wired: the permission rules on every storage partition, and
// the application's own copy of the web app served for the managed local stack.
import type { DesktopEnvironment } from "../base/desktop-environment";
import type { ShellState } from "../base/shell-state";
import type { Platform, PlatformPartition } from "../platform/types";
import {
  bundledRendererRoot,
  installBundledRenderer,
  managedLocalStackTarget,
  type RendererPartition,
} from "./renderer-assets";
import { installSessionPermissions } from "./session-permissions";

export interface WebContent {
  /** The default partition exists only once the platform is ready. */
  installDefaultPartitionPermissions(): void;
}

export function wireSessionPermissions(platform: Pick<Platform, "app" | "partitions">, shell: ShellState): WebContent {
  const permissionApp = () => {
    const target = shell.permissionTarget();
    return target === undefined ? undefined : { page: target.page, openedUrl: target.url };
  };
  platform.app.onPartitionCreated((partition) => installSessionPermissions(partition, permissionApp));
  return {
    installDefaultPartitionPermissions: () => installSessionPermissions(platform.partitions.default(), permissionApp),
  };
}

export interface ShippedRendererInputs {
  app: Pick<Platform["app"], "isPackaged" | "getPath">;
  settings: Pick<DesktopEnvironment, "disableBundledRenderer">;
  shell: ShellState;
  /** The managed local stack's address: only it is served from the shipped copy. */
  localWebUrl(): string;
}

export interface RendererChoice {
  partition: string | undefined;
  value: PlatformPartition;
}

/** Installs the shipped renderer where it applies (it decides that itself); answers whether it installed it. */
export type InstallRenderer = (url: string, choice: RendererChoice, setupModeIsNew: boolean) => Promise<boolean>;

export function wireShippedRenderer(inputs: ShippedRendererInputs): InstallRenderer {
  const { app, shell } = inputs;
  const context = {
    packaged: app.isPackaged,
    disabled: inputs.settings.disableBundledRenderer,
    root: bundledRendererRoot(app.getPath("resources")),
    installations: shell.bundledRendererInstallations,
    markOnce: (name: string) => shell.markOnce(name),
    setupModeIsNew: () => shell.currentSetup?.mode === "new",
  };
  return (url, choice, setupModeIsNew) =>
    installBundledRenderer(
      {
        url,
        partition: choice.value as RendererPartition,
        partitionName: choice.partition,
        managedLocalStack: managedLocalStackTarget(url, setupModeIsNew, inputs.localWebUrl()),
      },
      context,
    );
}
