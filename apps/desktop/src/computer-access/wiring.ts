// Computer access for bots, wired: the local stack's endpoint on this computer, paired remote servers, the consent
// dialogs both ask through, the sync that turns each on or off for the app window shown, and the activity record
// that both sources report to and that stops their operations.
import { networkInterfaces } from "node:os";
import path from "node:path";
import { startUserDeviceClient, type UserDeviceConnection } from "@velkor/adapters/user-device-client";
import { isLive, liveWindow, type ShellState } from "../base/shell-state";
import { reportDesktopError } from "../monitoring/monitoring";
import type { Platform, PlatformPartition, PlatformWindow } from "../platform/types";
import { createActivityStore, type ActivityStopper, type ActivityStore } from "./activity-store";
import {
  COMPUTERS_DIR_NAME,
  createAccessDialogs,
  createHostComputerSync,
  hostComputerServerStarter,
  prepareHostComputer,
  type AccessDialogs,
  type AppWindowFacts,
  type HostComputerAccess,
} from "./host-computer";
import {
  createUserDeviceAccess,
  deviceName,
  devicePlatform,
  deviceTokenCipher,
  type UserDeviceAccess,
} from "./user-device";

export interface ComputerAccessInputs {
  platform: Platform;
  shell: ShellState;
  userDataDir: string;
  /** The managed local stack's address; read only once access is decided, after the stack exists. */
  localWebUrl(): string;
  /** Rebuilds the application menu, whose items follow access. */
  installMenu(): void;
}

export interface ComputerAccess {
  /** Absent when this run could not prepare the local endpoint. */
  hostComputer: HostComputerAccess | undefined;
  userDevices: UserDeviceAccess;
  dialogs: AccessDialogs;
  facts(): AppWindowFacts;
  /** Brings both kinds of access and the menu in line with the app window shown. */
  sync(): void;
  /** What bots of both sources do on this computer during this run. */
  activity: ActivityStore;
  /** Either kind of access exists this run (the local endpoint or a paired server's connection), or has left a record. */
  activityAvailable(): boolean;
  /** Before quitting: nothing of a bot's may outlive the application. */
  close(): void;
}

export async function wireComputerAccess(inputs: ComputerAccessInputs): Promise<ComputerAccess> {
  const { platform, shell, userDataDir } = inputs;
  const os = platform.os;
  // The sources the record's stops reach: the endpoint that started, and the device connection made last.
  let localEndpoint: ActivityStopper | undefined;
  let deviceConnection: UserDeviceConnection | undefined;
  const activity = createActivityStore(() => [localEndpoint, deviceConnection]);
  const startServer = hostComputerServerStarter(os, networkInterfaces(), activity.observer, platform.startHelper);
  let hostComputer: HostComputerAccess | undefined;
  try {
    hostComputer = await prepareHostComputer(userDataDir, {
      startServer: async (options) => (localEndpoint = await startServer(options)),
    });
  } catch (error) {
    // This run goes on without local computer access; nothing is shown for it, but it is worth knowing.
    reportDesktopError(error, "desktop.startup");
    hostComputer = undefined;
    localEndpoint = undefined;
  }
  // The menu's stop item carries the running count; a burst of starts and ends rebuilds it once.
  let menuRunning = 0;
  let menuPending = false;
  activity.subscribe(() => {
    if (menuPending) return;
    menuPending = true;
    setImmediate(() => {
      menuPending = false;
      if (activity.runningCount() === menuRunning) return;
      menuRunning = activity.runningCount();
      inputs.installMenu();
    });
  });

  const dialogs = createAccessDialogs<PlatformWindow>({
    os,
    showMessageBox: (box, parent) => platform.dialogs.showMessageBox(box, parent),
    appWindow: () => shell.mainWindow,
    // The port cannot tell whether a window has focus: a visible window counts as seen.
    isFocused: () => true,
    bounceDock: () => platform.app.bounceDock(),
  });

  const liveAppPartition = (): PlatformPartition | undefined =>
    isLive(shell.mainWindow) ? shell.mainWindow.page.partition : undefined;
  const userDevices = createUserDeviceAccess({
    userDataDir,
    cipher: deviceTokenCipher(platform.secureStorage, os),
    device: async () => ({ name: await deviceName({ os }), platform: devicePlatform(os) }),
    confirm: (host) => dialogs.confirmRemoteComputerAccess(host),
    // The person's sign-in cookies for the shown server go along; the shipped renderer's handler is passed by.
    fetch: (url, init) => {
      const partition = liveAppPartition();
      return partition === undefined
        ? platform.fetch(url, init)
        : partition.fetch(url, { ...init, bypassSchemeHandlers: true });
    },
    plainFetch: (url, init) => platform.fetch(url, init),
    connect: (origin, token, events) => {
      const connection = startUserDeviceClient({
        serverUrl: origin,
        token,
        root: path.join(userDataDir, COMPUTERS_DIR_NAME),
        onRevoked: () => events.onRevoked(),
        authorize: () => events.authorize(),
        observer: activity.observer,
        source: origin,
        startHelper: platform.startHelper,
      });
      // A closed one stops nothing more: its runner is closed with it.
      deviceConnection = connection;
      return connection;
    },
  });

  const facts = (): AppWindowFacts => {
    const main = liveWindow(shell.mainWindow);
    return {
      appPage: main?.page,
      appTarget: main === undefined ? undefined : shell.appWindowTargets.get(main),
      mode: shell.currentSetup?.mode,
      localWebUrl: inputs.localWebUrl(),
    };
  };
  const sync = createHostComputerSync({
    hostComputer: () => hostComputer,
    facts,
    remoteServerOrigin: () => shell.remoteServerOrigin(),
    selectRemoteServer: (origin) => userDevices.select(origin),
    installApplicationMenu: () => inputs.installMenu(),
  });

  return {
    hostComputer,
    userDevices,
    dialogs,
    facts,
    sync,
    activity,
    activityAvailable: () =>
      hostComputer !== undefined ||
      deviceConnection !== undefined ||
      activity.state().running.length + activity.state().finished.length > 0,
    close() {
      if (hostComputer !== undefined) {
        hostComputer.activate(false);
        hostComputer.close().catch((error: unknown) => reportDesktopError(error, "desktop.startup"));
      }
      userDevices.close();
    },
  };
}
