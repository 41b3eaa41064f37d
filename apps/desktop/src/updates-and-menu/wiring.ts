// Updates and the application menu, wired: the update controller (its framework loaded only in an installed build
// that checks), and the menu rebuilt from the shell's state each time something it shows changes.
import { liveWindow, type ShellState } from "../base/shell-state";
import { reportDesktopError } from "../monitoring/monitoring";
import type { Platform, PlatformWindow } from "../platform/types";
import {
  DesktopUpdateController,
  createMenuUpdateCheck,
  nimbloomUpdaterEnvironment,
  systemClock,
  type UpdateFramework,
} from "./auto-update";
import { createApplicationMenu, type MenuHostComputer } from "./menu";

// The shipped updater needs the real platform underneath.
async function loadUpdateFramework(): Promise<UpdateFramework> {
  const updater = (await import("electron-updater")) as unknown as { autoUpdater: UpdateFramework };
  return updater.autoUpdater;
}

export function wireUpdater(app: Pick<Platform["app"], "isPackaged" | "version">, shell: ShellState) {
  return new DesktopUpdateController({
    environment: nimbloomUpdaterEnvironment(app.isPackaged, app.version),
    loadFramework: loadUpdateFramework,
    clock: systemClock,
    onInstallFailure: () => {
      shell.quitting = false;
    },
    report: reportDesktopError,
  });
}

export interface ApplicationMenuInputs {
  platform: Pick<Platform, "os" | "dialogs" | "menu">;
  shell: ShellState;
  updater: DesktopUpdateController;
  hostComputer(): (MenuHostComputer & { isEnabled(): boolean }) | undefined;
  stopLocalStack(): Promise<unknown>;
  showSetupWindow(): void;
  computerActivity?: {
    available(): boolean;
    running(): number;
    show(): unknown;
    stopAll(): unknown;
  };
}

/** Answers the menu's installer: build the menu for the current state and make it the application menu. */
export function wireApplicationMenu(inputs: ApplicationMenuInputs): () => void {
  const { platform, shell, updater } = inputs;
  const activity = inputs.computerActivity;
  const mainWindow = () => liveWindow(shell.mainWindow);
  const menuUpdateCheck = createMenuUpdateCheck<PlatformWindow>({
    controller: updater,
    showMessageBox: (box, parent) => platform.dialogs.showMessageBox(box, parent),
    mainWindow,
    setQuitting: (quitting) => {
      shell.quitting = quitting;
    },
    report: reportDesktopError,
  });
  return createApplicationMenu({
    state: () => ({
      os: platform.os,
      appName: "Nimbloom",
      mode: shell.currentSetup?.mode,
      remoteServerOrigin: shell.remoteServerOrigin(),
      hostComputerEnabled: inputs.hostComputer()?.isEnabled() ?? false,
      updatesSupported: updater.supported,
      ...(activity === undefined
        ? {}
        : { computerActivity: { available: activity.available(), running: activity.running() } }),
    }),
    setApplicationMenu: (items) => platform.menu.setApplicationMenu(items),
    mainWindowPage: () => mainWindow()?.page,
    hostComputer: inputs.hostComputer,
    stopLocalStack: inputs.stopLocalStack,
    showSetupWindow: inputs.showSetupWindow,
    runMenuUpdateCheck: menuUpdateCheck,
    ...(activity === undefined ? {} : { computerActivity: { show: activity.show, stopAll: activity.stopAll } }),
  });
}
