// The desktop shell wired together from the real collaborators, given the platform and the process's facts by
// main.ts. Load-time steps run before the platform is ready, the ready sequence builds the long-lived objects in
// order and registers every channel, then the launch decides what to show first.
//
// The "vk:main:" marks go to this process's performance timeline; an outside tool reads them through the
// inspector (start with --inspect=127.0.0.1:0 and evaluate performance.getEntriesByType("mark")), and the
// start-up benchmark reads them in-process.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { startUserDeviceClient } from "@velkor/adapters/user-device-client";
import {
  abandonPendingAppSwitch,
  commitPendingAppSwitch,
  createAppOpener,
  createShellContext,
  openAppOnce,
  recoverFromCrashedSave,
  restoreAppWindowAfterSetup,
  watchRendererUntilCommitted,
  type AppOpener,
  type ShellContext,
} from "./windows/app-opener";
import { cancelWarmWindowTimer } from "./windows/app-window";
import {
  DesktopUpdateController,
  createMenuUpdateCheck,
  nimbloomUpdaterEnvironment,
  scheduleBackgroundChecks,
  systemClock,
  type UpdateFramework,
} from "./updates-and-menu/auto-update";
import { createBadgeHandler } from "./updates-and-menu/badge";
import { createBrowserAuthAttempts } from "./sign-in/browser-auth";
import { createChannelDoor, createSenderRules, type ChannelDoor } from "./shell/channels";
import { registerDesktopChannels } from "./shell/desktop-channels";
import { readDesktopEnvironment, type Environment } from "./base/desktop-environment";
import { runDocker } from "./local-stack/docker-cli";
import {
  createAccessDialogs,
  createComputerAccessHandlers,
  createHostComputerSync,
  hostComputerServerStarter,
  prepareHostComputer,
  COMPUTERS_DIR_NAME,
  type AppWindowFacts,
  type HostComputerAccess,
} from "./computer-access/host-computer";
import { createHostChoicePersister } from "./local-stack/local-settings";
import { LocalStackController, probeManagedStack } from "./local-stack/local-stack";
import { createApplicationMenu } from "./updates-and-menu/menu";
import {
  createDesktopMonitoring,
  installDesktopEarlyErrorReporting,
  reportDesktopError,
  type UncaughtExceptionSource,
} from "./monitoring/monitoring";
import { createNativeCrashReporting } from "./monitoring/native-crashes";
import { associatedPasskeyRpIds } from "./sign-in/passkeys";
import type { Platform, PlatformPartition, PlatformWindow } from "./platform/types";
import { bundledRendererRoot, installBundledRenderer, type RendererPartition } from "./web-content/renderer-assets";
import { probeServer } from "./base/server-probe";
import { resolveSessionForTarget } from "./windows/session-partitions";
import { installSessionPermissions } from "./web-content/session-permissions";
import {
  DEFAULT_LOCAL_WEB_URL,
  isNimbloomCloudUrl,
  managedLocalOpenUrl,
  resolveStartupTarget,
  type StartupTarget,
} from "./base/setup-config";
import { readSetup, writeSetup } from "./base/setup-store";
import {
  createSetupHandlers,
  createSetupWindows,
  registerSetupChannels,
  type SetupWindows,
} from "./shell/setup-window";
import { createShellState, isLive, SYSTEM_TIMERS, type ShellState } from "./base/shell-state";
import {
  readStackToken,
  readStackWebUrl,
  resolveImageTag,
  stackDir,
  stackResourceDir,
} from "./local-stack/stack-files";
import {
  deviceName,
  devicePlatform,
  deviceTokenCipher,
  createDeviceChannelHandlers,
  createUserDeviceAccess,
} from "./computer-access/user-device";
import type { UserDeviceAccess } from "./computer-access/user-device";
import { revealSecondInstanceWindow, secondInstanceWindow } from "./shell/second-instance";
import { warmWindowTtlMs, windowChrome } from "./windows/window-options";

export const USER_DATA_FOLDER_NAME = "Velkor";
export const RECONNECT_FAILED_PREFIX = "Could not reconnect to the saved server. ";

export interface DesktopInputs {
  platform: Platform;
  env: Environment;
  /** The application folder: "assets" and, unpackaged, the source tree's "infra" two levels up. */
  applicationDir: string;
  /** The built setup page. */
  setupPagePath: string;
  /** The process, for the early error hook. */
  exceptions: UncaughtExceptionSource;
  /** Turns on source positions in error stacks; the entry passes it, tests need not. */
  installSourceMaps?: () => void;
  /** The readiness deadline of an app document; tests shorten it. */
  readyTimeoutMs?: number;
}

export interface DesktopRun {
  shell: ShellState;
  opener: AppOpener;
  /** Resolves when the launch decision has run (or at once when another instance holds the lock). */
  launched: Promise<void>;
  setupWindows(): SetupWindows | undefined;
  localStack(): LocalStackController | undefined;
}

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

// The shipped updater is only loaded in an installed build that checks; it needs the real platform underneath.
async function loadUpdateFramework(): Promise<UpdateFramework> {
  const updater = (await import("electron-updater")) as unknown as { autoUpdater: UpdateFramework };
  return updater.autoUpdater;
}

export function startDesktop(inputs: DesktopInputs): DesktopRun {
  const { platform, env } = inputs;
  const { app } = platform;
  const os = platform.os;
  const join = path.join;

  // Load time, in order.
  inputs.installSourceMaps?.();
  installDesktopEarlyErrorReporting(inputs.exceptions);
  const settings = readDesktopEnvironment(env);
  const warmTtl = warmWindowTtlMs(settings.warmWindowTtl);
  const shell = createShellState({
    windows: platform.windows,
    icon: { packaged: app.isPackaged, os, applicationFolder: inputs.applicationDir, join, fileExists: existsSync },
  });
  let ctx: ShellContext | undefined;
  const opener = createAppOpener((url, switching) =>
    ctx === undefined ? Promise.resolve(false) : openAppOnce(ctx, url, switching),
  );
  const updater = new DesktopUpdateController({
    environment: nimbloomUpdaterEnvironment(app.isPackaged, app.version),
    loadFramework: loadUpdateFramework,
    clock: systemClock,
    onInstallFailure: () => {
      shell.quitting = false;
    },
    report: reportDesktopError,
  });
  shell.markOnce("vk:main:module-evaluated");

  app.setPath("userData", join(app.getPath("appData"), USER_DATA_FOLDER_NAME));
  if (settings.performanceUserData !== undefined) {
    app.setPath("userData", settings.performanceUserData);
    app.setPath("partitionData", join(settings.performanceUserData, "session"));
  }
  const userDataDir = app.getPath("userData");

  const once = (event: "will-finish-launching" | "ready", mark: string) => {
    const stop = app.on(event, () => {
      stop();
      shell.markOnce(mark);
    });
  };
  once("will-finish-launching", "vk:main:will-finish-launching");
  once("ready", "vk:main:ready");

  const permissionApp = () => {
    const target = shell.permissionTarget();
    return target === undefined ? undefined : { page: target.page, openedUrl: target.url };
  };
  app.onPartitionCreated((partition) => installSessionPermissions(partition, permissionApp));

  const passkeyRpIds = associatedPasskeyRpIds({
    platform: os,
    packaged: app.isPackaged,
    resourcesPath: app.getPath("resources"),
    exists: existsSync,
  });
  if (passkeyRpIds.length > 0) app.enablePlatformPasskeys();

  let hostComputer: HostComputerAccess | undefined;
  let userDevices: UserDeviceAccess | undefined;
  let localStack: LocalStackController | undefined;
  let setupWindows: SetupWindows | undefined;
  let cancelBrowserAuth: (() => void) | undefined;
  let launchStartToFollow = false;

  const launched = (async () => {
    // Owner-only, like every file the application keeps in it; the lock lives there too.
    await mkdir(userDataDir, { recursive: true, mode: 0o700 });
    const locked = await app.requestSingleInstanceLock();
    shell.hasSingleInstanceLock = locked;
    if (!locked) {
      app.quit();
      return;
    }
    app.on("second-instance", () => {
      const win = secondInstanceWindow(shell);
      if (win !== undefined) revealSecondInstanceWindow(win);
    });
    await app.whenReady();
    await readySequence();
  })().catch((error: unknown) => reportDesktopError(error, "desktop.startup"));

  app.on("window-all-closed", () => {
    if (shell.liveProbeWindows > 0) return;
    if (os !== "darwin") app.quit();
  });

  app.on("before-quit", () => {
    shell.quitting = true;
    cancelWarmWindowTimer(shell, SYSTEM_TIMERS);
    if (hostComputer !== undefined) {
      const closing = hostComputer;
      closing.activate(false);
      closing.close().catch((error: unknown) => reportDesktopError(error, "desktop.startup"));
    }
    userDevices?.close();
    localStack?.abort();
  });

  async function readySequence(): Promise<void> {
    if (!shell.hasSingleInstanceLock) return;
    installSessionPermissions(platform.partitions.default(), permissionApp);

    try {
      hostComputer = await prepareHostComputer(userDataDir, {
        startServer: hostComputerServerStarter(os, networkInterfaces()),
      });
    } catch {
      // This run goes on without local computer access; nothing is shown for it.
      hostComputer = undefined;
    }

    const dialogs = createAccessDialogs<PlatformWindow>({
      os,
      showMessageBox: (box, parent) => platform.dialogs.showMessageBox(box, parent),
      appWindow: () => shell.mainWindow,
      // The port cannot tell whether a window has focus: a visible window counts as seen.
      isFocused: () => true,
      bounceDock: () => app.bounceDock(),
    });

    const liveAppPartition = (): PlatformPartition | undefined =>
      isLive(shell.mainWindow) ? shell.mainWindow.page.partition : undefined;
    userDevices = createUserDeviceAccess({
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
      connect: (origin, token, events) =>
        startUserDeviceClient({
          serverUrl: origin,
          token,
          root: join(userDataDir, COMPUTERS_DIR_NAME),
          onRevoked: () => events.onRevoked(),
          authorize: () => events.authorize(),
        }),
    });

    const stackFolder = stackDir(userDataDir);
    const firstWebUrl = settings.localWebUrl ?? (await readStackWebUrl(stackFolder, DEFAULT_LOCAL_WEB_URL));
    const stack = new LocalStackController({
      hostComputer: hostComputer?.connection,
      platform: os,
      env,
      exists: existsSync,
      run: runDocker,
      stackDir: stackFolder,
      resourceDir: stackResourceDir({
        packaged: app.isPackaged,
        resourcesPath: app.getPath("resources"),
        appPath: inputs.applicationDir,
      }),
      localWebUrl: firstWebUrl,
      imageTag: resolveImageTag({ version: app.version, packaged: app.isPackaged, override: settings.imageTag }),
      probe: (url, signal, token) => probeManagedStack(url, signal, token, { fetch: platform.fetch }),
      randomHex,
      onState: (state) => setupWindows?.sendStackState(state),
    });
    localStack = stack;

    shell.currentSetup = await readSetup(userDataDir);
    const target = resolveStartupTarget({
      envUrl: settings.webUrl,
      saved: shell.currentSetup,
      forceSetup: settings.forceSetup,
    });

    const facts = (): AppWindowFacts => {
      const main = isLive(shell.mainWindow) ? shell.mainWindow : undefined;
      return {
        appPage: main?.page,
        appTarget: main === undefined ? undefined : shell.appWindowTargets.get(main),
        mode: shell.currentSetup?.mode,
        localWebUrl: stack.webUrl(),
      };
    };

    // The menu is rebuilt from the shell's state each time; it is installed before anything shows.
    let installMenu = (): void => undefined;
    const syncHostComputerAccess = createHostComputerSync({
      hostComputer: () => hostComputer,
      facts,
      remoteServerOrigin: () => shell.remoteServerOrigin(),
      selectRemoteServer: (origin) => userDevices?.select(origin) ?? Promise.resolve(),
      installApplicationMenu: () => installMenu(),
    });

    const nativeCrashes = createNativeCrashReporting({
      userDataPath: userDataDir,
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
    const followMonitoring = (url: string | undefined, partition: string | undefined) => {
      monitoring.activateDesktopMonitoring(url, partition).catch(() => undefined);
    };

    const windows = createSetupWindows({
      shell,
      windows: platform.windows,
      chrome: windowChrome(os),
      icon: shell.developmentIcon(),
      pagePath: inputs.setupPagePath,
      markOnce: (name) => shell.markOnce(name),
      restoreAppWindowAfterSetup: () => restoreAppWindowAfterSetup({ shell, timers: SYSTEM_TIMERS }),
      report: (error) => reportDesktopError(error, "desktop.startup"),
    });
    setupWindows = windows;

    const rendererContext = {
      packaged: app.isPackaged,
      disabled: settings.disableBundledRenderer,
      root: bundledRendererRoot(app.getPath("resources")),
      installations: shell.bundledRendererInstallations,
      markOnce: (name: string) => shell.markOnce(name),
      setupModeIsNew: () => shell.currentSetup?.mode === "new",
    };

    const context = createShellContext({
      shell,
      platform,
      timers: SYSTEM_TIMERS,
      warmWindowTtlMs: warmTtl,
      disableWarmWindow: settings.disableWarmWindow,
      reportDesktopError,
      pairDevice: () => {
        userDevices?.pair().catch((error: unknown) => reportDesktopError(error, "desktop.startup"));
      },
      updatesSupported: () => updater.supported,
      scheduleUpdateChecks: () => void scheduleBackgroundChecks(updater),
      ...(inputs.readyTimeoutMs === undefined ? {} : { readiness: { timeoutMs: inputs.readyTimeoutMs } }),
      userDataDir,
      localWebUrl: () => stack.webUrl(),
      hostComputer: () => hostComputer,
      syncHostComputerAccess,
      followMonitoring,
      installRenderer: (url, choice, setupModeIsNew) =>
        installBundledRenderer(
          {
            url,
            partition: choice.value as RendererPartition,
            partitionName: choice.partition,
            managedLocalStack: setupModeIsNew && url === stack.webUrl(),
          },
          rendererContext,
        ),
      showSetupWindow: (message) => windows.showSetupWindow(message),
    });
    ctx = context;

    // Performance runs start from cold caches, in every partition the launch will use.
    if (settings.performanceClearCache) {
      const partitions = [platform.partitions.default()];
      if (target.kind === "app") partitions.push((await resolveSessionForTarget(context.session, target.url)).value);
      try {
        await Promise.all(partitions.flatMap((each) => [each.clearCache(), each.clearCodeCaches()]));
        shell.markOnce("vk:main:caches-cleared");
      } catch (error) {
        // A measurement run with warm caches is still a run; the person sees the app either way.
        reportDesktopError(error, "desktop.startup");
      }
    }

    const icon = shell.developmentIcon();
    if (os === "darwin" && icon !== undefined) app.setDockIcon(icon);

    const menuUpdateCheck = createMenuUpdateCheck<PlatformWindow>({
      controller: updater,
      showMessageBox: (box, parent) => platform.dialogs.showMessageBox(box, parent),
      mainWindow: () => (isLive(shell.mainWindow) ? shell.mainWindow : undefined),
      setQuitting: (quitting) => {
        shell.quitting = quitting;
      },
      report: reportDesktopError,
    });
    installMenu = createApplicationMenu({
      state: () => ({
        os,
        appName: "Nimbloom",
        mode: shell.currentSetup?.mode,
        remoteServerOrigin: shell.remoteServerOrigin(),
        hostComputerEnabled: hostComputer?.isEnabled() ?? false,
        updatesSupported: updater.supported,
      }),
      setApplicationMenu: (items) => platform.menu.setApplicationMenu(items),
      mainWindowPage: () => (isLive(shell.mainWindow) ? shell.mainWindow.page : undefined),
      hostComputer: () => hostComputer,
      stopLocalStack: () => stack.stop(),
      showSetupWindow: () => void windows.showSetupWindow(),
      runMenuUpdateCheck: menuUpdateCheck,
    });
    installMenu();

    const signIn = createBrowserAuthAttempts({ openExternal: (url) => platform.shell.openExternal(url) });
    cancelBrowserAuth = signIn.cancelBrowserAuth;
    app.on("before-quit", () => cancelBrowserAuth?.());

    registerChannels(createChannelDoor(platform.channels), {
      context,
      devices: userDevices,
      stack,
      windows,
      signIn,
      syncHostComputerAccess,
      dialogs,
      installMenu: () => installMenu(),
      facts,
      passkeyRpIds,
    });

    app.on("activate", () => void activate());
    await launch(target);
  }

  function registerChannels(
    door: ChannelDoor,
    parts: {
      context: ShellContext;
      devices: UserDeviceAccess;
      stack: LocalStackController;
      windows: SetupWindows;
      signIn: ReturnType<typeof createBrowserAuthAttempts>;
      syncHostComputerAccess: () => void;
      dialogs: ReturnType<typeof createAccessDialogs<PlatformWindow>>;
      installMenu: () => void;
      facts: () => AppWindowFacts;
      passkeyRpIds: string[];
    },
  ): void {
    const { context, devices, stack, windows } = parts;
    const rules = createSenderRules({
      mainWindow: () => shell.mainWindow,
      setupWindow: () => shell.setupWindow,
      targetOf: (win) => shell.appWindowTargets.get(win),
      setupMode: () => shell.currentSetup?.mode,
      localWebUrl: () => stack.webUrl(),
      remoteServerOrigin: () => shell.remoteServerOrigin(),
    });

    const setupHandlers = createSetupHandlers({
      shell,
      env,
      userDataDir,
      localStack: stack,
      probe: (address) => probeServer(address, undefined, { fetch: platform.fetch }),
      openerBusy: () => opener.busy(),
      openSwitching: (url) => opener.open(url, { switching: true }),
      watchRenderer: watchRendererUntilCommitted,
      writeSetup,
      commitPendingAppSwitch: () => commitPendingAppSwitch(context),
      abandonPendingAppSwitch: (previousSetup, previousUrl) =>
        abandonPendingAppSwitch(context, previousSetup, previousUrl),
      recoverFromCrashedSave: (dir, previousSetup, previousUrl) =>
        recoverFromCrashedSave(context, dir, previousSetup, previousUrl),
      syncHostComputerAccess: parts.syncHostComputerAccess,
      destroySetupWindow: () => windows.destroySetupWindow(),
      quit: () => app.quit(),
      openExternal: (url) => platform.shell.openExternal(url),
      report: (error) => reportDesktopError(error, "desktop.startup"),
    });
    registerSetupChannels(door, rules.fromSetupWindow, {
      ...setupHandlers,
      stackState() {
        const state = setupHandlers.stackState();
        // A launch's start may be over before the page attaches to it: once the page listens, it hears the
        // outcome again and finishes the follow as if it had watched all along.
        if (launchStartToFollow) {
          launchStartToFollow = false;
          setImmediate(() => windows.sendStackState(stack.state()));
        }
        return state;
      },
    });

    const persistHostChoice = createHostChoicePersister({
      localWebUrl: () => stack.webUrl(),
      readStackToken: () => readStackToken(stackDir(userDataDir)),
      matchesDesiredStack: () => stack.matchesDesiredStack(),
      request: (url, init) => platform.fetch(url, init),
    });
    const computer = createComputerAccessHandlers({
      hostComputer: () => hostComputer,
      facts: parts.facts,
      matchesDesiredStack: () => stack.matchesDesiredStack(),
      confirmComputerAccess: (where, revokeWhere) => parts.dialogs.confirmComputerAccess(where, revokeWhere),
      persistHostChoice,
      installApplicationMenu: parts.installMenu,
      mark: shell,
    });

    registerDesktopChannels(door, {
      os,
      rules,
      windowFrom: (sender) => shell.windowFrom(sender),
      remoteServerOrigin: () => shell.remoteServerOrigin(),
      signIn: parts.signIn,
      computer,
      devices: createDeviceChannelHandlers(devices, () => deviceName({ os })),
      badge: createBadgeHandler(
        () => shell.permissionTarget(),
        (count) => app.setBadgeCount(count),
      ),
      updater,
      setQuitting: (quitting) => {
        shell.quitting = quitting;
      },
      passkeyRpIds: () => parts.passkeyRpIds,
    });
  }

  async function openAndCommit(url: string): Promise<void> {
    if (!(await opener.open(url))) return;
    if (ctx !== undefined) commitPendingAppSwitch(ctx);
    setupWindows?.destroySetupWindow();
  }

  async function launch(target: StartupTarget): Promise<void> {
    const windows = setupWindows;
    const stack = localStack;
    if (windows === undefined || stack === undefined) return;
    if (target.kind === "setup") {
      await windows.showSetupWindow();
      return;
    }
    if (isNimbloomCloudUrl(target.url) || target.source !== "saved") {
      await openAndCommit(target.url);
      return;
    }
    if (shell.currentSetup?.mode === "new") {
      const managedUrl = managedLocalOpenUrl(target.url, stack.webUrl());
      if (managedUrl !== undefined && (await stack.matchesDesiredStack())) {
        await openAndCommit(managedUrl);
        return;
      }
      // The setup page follows this start and saves once the stack answers.
      launchStartToFollow = true;
      stack.start().catch((error: unknown) => reportDesktopError(error, "desktop.startup"));
      await windows.showSetupWindow();
      return;
    }
    const probe = await probeServer(target.url, undefined, { fetch: platform.fetch });
    if (probe.ok) await openAndCommit(target.url);
    else await windows.showSetupWindow(`${RECONNECT_FAILED_PREFIX}${probe.error ?? ""}`);
  }

  async function activate(): Promise<void> {
    if (isLive(shell.setupWindow)) {
      shell.setupWindow.show();
      shell.setupWindow.focus();
      return;
    }
    if (isLive(shell.mainWindow)) {
      cancelWarmWindowTimer(shell, SYSTEM_TIMERS);
      shell.mainWindow.show();
      shell.mainWindow.focus();
      return;
    }
    if (opener.busy()) return;
    if (shell.currentTargetUrl === undefined) {
      await setupWindows?.showSetupWindow(shell.setupError);
      return;
    }
    if ((await opener.open(shell.currentTargetUrl)) && ctx !== undefined) commitPendingAppSwitch(ctx);
  }

  return {
    shell,
    opener,
    launched,
    setupWindows: () => setupWindows,
    localStack: () => localStack,
  };
}
