// When the managed local stack's bots may use this computer: the host computer server started with the token and
// port kept from earlier launches, switched on only while the app window shows that stack (active) and the person
// has allowed it for the current token (allowed), and the request channels through which its web app asks.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import path from "node:path";
import type { StartHelper } from "@velkor/adapters/helper-process";
import { HOST_COMPUTER_LOCAL_SOURCE, type HostComputerActivityObserver } from "@velkor/adapters/host-computer-runner";
import {
  hostComputerListenAddress,
  startHostComputerServer,
  type HostComputerServer,
} from "@velkor/adapters/host-computer-server";
import { bestEffort } from "@velkor/core/best-effort";
import {
  COMPUTER_HOST_DOCKER,
  COMPUTER_HOST_THIS_COMPUTER,
  type ComputerHostChoice,
} from "@velkor/contracts/local-settings";
import type { HostComputerConnection } from "../local-stack/host-computer-connection";
import type { MessageBoxOptions, PlatformWindow } from "../platform/types";
import { readPrivateFile, writePrivateFile } from "../base/private-files";
import { sameServerOrigin, type SetupMode } from "../base/setup-config";
import { safeOrigin } from "../base/shell-state";

export const HOST_COMPUTER_FILE = "host-computer.json";
export const HOST_COMPUTER_CONSENT_FILE = "host-computer-consent";
export const MAX_HOST_COMPUTER_FILE_BYTES = 1024;
export const MAX_HOST_COMPUTER_CONSENT_BYTES = 128;
export const COMPUTERS_DIR_NAME = "computers";
// Docker's documented name by which a container reaches the computer it runs on.
export const DOCKER_HOST_NAME = "host.docker.internal";
export const MIN_KEPT_PORT = 1024;
export const MAX_KEPT_PORT = 65535;

export const MANAGED_ACCESS_REQUIRED = "Local computer access requires an app-managed local instance.";
// What the page sees when the consent file cannot be written: the file system's own text names local paths.
export const ACCESS_CHOICE_NOT_SAVED = "Could not save the access choice";
export const LOCAL_ACCESS_WHERE = "this local instance";
export const LOCAL_REVOKE_WHERE = "from the app menu";
export const REMOTE_REVOKE_WHERE = "in Settings";

const TOKEN = /^[0-9a-f]{64}$/;

// ---------------------------------------------------------------------------------------------------------------
// The server and its kept token, port and consent

/** What this module needs of the host computer server. */
export interface HostComputerServerHandle {
  readonly port: number;
  isEnabled(): boolean;
  setEnabled(value: boolean): void;
  close(): Promise<void>;
}

export interface HostComputerServerStart {
  token: string;
  root: string;
  /** 0 for any free port. */
  port: number;
}

export interface HostComputerPreparation {
  startServer(options: HostComputerServerStart): Promise<HostComputerServerHandle>;
  // For tests: another way of writing the private files.
  writeFile?: (file: string, text: string) => Promise<void>;
}

export interface HostComputerAccess {
  readonly connection: HostComputerConnection;
  /** The server serves now: active and allowed. */
  isEnabled(): boolean;
  activate(value: boolean): void;
  grant(): Promise<void>;
  revoke(): Promise<void>;
  close(): Promise<void>;
}

export interface KeptHostComputer {
  token?: string;
  port?: number;
}

/**
 * Starts the real server on the narrowest address through which this system's containers reach it; the observer,
 * when given, hears every operation of the local stack's bots as "This computer".
 */
export function hostComputerServerStarter(
  platform: NodeJS.Platform,
  interfaces: Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>,
  observer?: HostComputerActivityObserver,
  // How its sandbox starts the helper programs (the platform's way; a fork of this Node when absent).
  startHelper?: StartHelper,
): (options: HostComputerServerStart) => Promise<HostComputerServer> {
  const hostname = hostComputerListenAddress(platform, interfaces);
  const activity = observer === undefined ? {} : { observer, source: HOST_COMPUTER_LOCAL_SOURCE };
  const helpers = startHelper === undefined ? {} : { startHelper };
  return (options) => startHostComputerServer({ ...options, hostname, ...activity, ...helpers });
}

export function newHostComputerToken(): string {
  return randomBytes(32).toString("hex");
}

export function parseHostComputerFile(text: string | undefined): KeptHostComputer {
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== "object" || value === null) return {};
  const record = value as Record<string, unknown>;
  const kept: KeptHostComputer = {};
  const { token, port } = record;
  if (typeof token === "string" && TOKEN.test(token)) kept.token = token;
  if (typeof port === "number" && Number.isInteger(port) && port >= MIN_KEPT_PORT && port <= MAX_KEPT_PORT) {
    kept.port = port;
  }
  return kept;
}

export function hostComputerConnection(port: number, token: string): HostComputerConnection {
  return { url: `http://${DOCKER_HOST_NAME}:${port}`, token };
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export async function prepareHostComputer(
  userDataDir: string,
  preparation: HostComputerPreparation,
): Promise<HostComputerAccess> {
  const write = preparation.writeFile ?? writePrivateFile;
  const keptFile = path.join(userDataDir, HOST_COMPUTER_FILE);
  const consentFile = path.join(userDataDir, HOST_COMPUTER_CONSENT_FILE);
  const root = path.join(userDataDir, COMPUTERS_DIR_NAME);
  await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });

  const kept = parseHostComputerFile(await readPrivateFile(keptFile, MAX_HOST_COMPUTER_FILE_BYTES));
  let token = kept.token ?? newHostComputerToken();
  let server: HostComputerServerHandle;
  try {
    server = await preparation.startServer({ token, root, port: kept.port ?? 0 });
  } catch (error) {
    const code = errorCode(error);
    // Windows refuses ports it has reserved since the last launch with EACCES: a kept port that became one must
    // not keep this computer's access away for good.
    if (code !== "EADDRINUSE" && !(code === "EACCES" && kept.port !== undefined)) throw error;
    // Whoever holds the port now may have read the old token from the stack's configuration: it is not reused.
    token = newHostComputerToken();
    server = await preparation.startServer({ token, root, port: 0 });
  }
  try {
    await write(keptFile, JSON.stringify({ token, port: server.port }));
  } catch (error) {
    await bestEffort(() => server.close());
    throw error;
  }
  const consent = await readPrivateFile(consentFile, MAX_HOST_COMPUTER_CONSENT_BYTES);
  return createHostComputerAccess({
    server,
    token,
    allowed: consent === token,
    writeConsent: (text) => write(consentFile, text),
  });
}

export interface HostComputerAccessParts {
  server: HostComputerServerHandle;
  token: string;
  allowed: boolean;
  writeConsent(text: string): Promise<void>;
}

export function createHostComputerAccess(parts: HostComputerAccessParts): HostComputerAccess {
  const { server, token } = parts;
  let active = false;
  let allowed = parts.allowed;
  let intent = 0;
  let writes: Promise<unknown> = Promise.resolve();

  const apply = (): void => {
    const wanted = active && allowed;
    if (server.isEnabled() !== wanted) server.setEnabled(wanted);
  };

  // In the order asked for; a failed write does not hold back the ones behind it.
  const queueConsent = (text: string): Promise<void> => {
    const write = writes.then(() => parts.writeConsent(text));
    writes = write.catch(() => undefined);
    return write;
  };

  return {
    connection: hostComputerConnection(server.port, token),
    isEnabled: () => server.isEnabled(),
    activate(value) {
      active = value === true;
      apply();
    },
    async grant() {
      const mine = ++intent;
      await queueConsent(token);
      // A grant or revoke begun meanwhile decides instead.
      if (intent !== mine) return;
      allowed = true;
      apply();
    },
    async revoke() {
      ++intent;
      allowed = false;
      // Off before the first wait: no bot request is served while the revocation is being written.
      apply();
      await queueConsent("");
    },
    close: () => server.close(),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The consent dialog

export type DialogWindow = Pick<PlatformWindow, "isDestroyed" | "isVisible" | "show">;

export interface AccessDialogShell<Window extends DialogWindow> {
  os: NodeJS.Platform;
  showMessageBox(options: MessageBoxOptions, parent?: Window): Promise<number>;
  /** The app window, if any. */
  appWindow(): Window | undefined;
  isFocused(window: Window): boolean;
  /** One informational bounce of the dock icon. */
  bounceDock(): void;
}

export interface AccessDialogs {
  confirmComputerAccess(where: string, revokeWhere: string): Promise<boolean>;
  confirmRemoteComputerAccess(host: string): Promise<boolean>;
}

const ALLOW_BUTTON = 1;

export function computerAccessMessageBox(where: string, revokeWhere: string): MessageBoxOptions {
  return {
    kind: "warning",
    title: "Allow local computer access?",
    message: "Allow bots to use this computer?",
    detail:
      `Bots on ${where} can run commands, read and change files, and launch apps with your account\u2019s ` +
      `permissions. You can revoke access ${revokeWhere}.`,
    buttons: ["Cancel", "Allow"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export function createAccessDialogs<Window extends DialogWindow>(shell: AccessDialogShell<Window>): AccessDialogs {
  const liveAppWindow = (): Window | undefined => {
    const win = shell.appWindow();
    return win !== undefined && !win.isDestroyed() ? win : undefined;
  };

  const confirmComputerAccess = async (where: string, revokeWhere: string): Promise<boolean> => {
    const parent = liveAppWindow();
    try {
      const chosen = await shell.showMessageBox(computerAccessMessageBox(where, revokeWhere), parent);
      return chosen === ALLOW_BUTTON;
    } catch {
      // A box that could not be shown was not answered with "Allow".
      return false;
    }
  };

  return {
    confirmComputerAccess,
    async confirmRemoteComputerAccess(host) {
      const win = liveAppWindow();
      if (win !== undefined) {
        await bestEffort(() => {
          if (!win.isVisible()) win.show();
          else if (shell.os === "darwin" && !shell.isFocused(win)) shell.bounceDock();
        });
      }
      return confirmComputerAccess(host, REMOTE_REVOKE_WHERE);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The request channels and keeping access in line with the window

/** Who sent a request: the page and the frame in it. */
export interface ComputerRequestSender {
  page: object;
  frame: { url: string; isMainFrame: boolean };
}

/** What the shell knows of the app window at a given moment. */
export interface AppWindowFacts {
  /** The live app window's page, if there is one. */
  appPage: object | undefined;
  /** The server URL the app window was opened for. */
  appTarget: string | undefined;
  mode: SetupMode | undefined;
  /** The managed local stack's current web address. */
  localWebUrl: string;
}

export function hostComputerWanted(mode: SetupMode | undefined, url: string | undefined, localWebUrl: string): boolean {
  return mode === "new" && sameServerOrigin(url, localWebUrl);
}

/** The main frame of the app window, showing the managed local stack at that stack's origin. */
export function isManagedComputerRequest(sender: ComputerRequestSender, facts: AppWindowFacts): boolean {
  if (facts.appPage === undefined || sender.page !== facts.appPage || !sender.frame.isMainFrame) return false;
  if (!hostComputerWanted(facts.mode, facts.appTarget, facts.localWebUrl)) return false;
  const origin = safeOrigin(facts.localWebUrl);
  return origin !== undefined && safeOrigin(sender.frame.url) === origin;
}

export type HostComputerControl = Pick<HostComputerAccess, "isEnabled" | "activate" | "grant" | "revoke">;

export interface ComputerAccessShell {
  hostComputer(): HostComputerControl | undefined;
  facts(): AppWindowFacts;
  matchesDesiredStack(): Promise<boolean>;
  confirmComputerAccess(where: string, revokeWhere: string): Promise<boolean>;
  persistHostChoice(computerHost: ComputerHostChoice): Promise<void>;
  installApplicationMenu(): void;
  /** The shell's in-progress mark: one access request at a time. */
  readonly mark: { requestingComputerAccess: boolean };
}

export interface ComputerAccessHandlers {
  /** "desktop.computer.requestAccess" */
  requestAccess(sender: ComputerRequestSender): Promise<boolean>;
  /** "desktop.computer.revokeAccess" */
  revokeAccess(sender: ComputerRequestSender): Promise<void>;
}

export function createComputerAccessHandlers(shell: ComputerAccessShell): ComputerAccessHandlers {
  const managed = (sender: ComputerRequestSender): boolean => isManagedComputerRequest(sender, shell.facts());

  const answer = async (sender: ComputerRequestSender, host: HostComputerControl): Promise<boolean> => {
    // The window may have moved to another server during any wait: the request is tested again after each.
    if (!(await shell.matchesDesiredStack()) || !managed(sender)) return false;
    if (host.isEnabled()) {
      await shell.persistHostChoice(COMPUTER_HOST_THIS_COMPUTER);
      return true;
    }
    const allowed = await shell.confirmComputerAccess(LOCAL_ACCESS_WHERE, LOCAL_REVOKE_WHERE);
    if (!allowed || !managed(sender)) return false;
    host.activate(true);
    try {
      await host.grant();
    } catch {
      throw new Error(ACCESS_CHOICE_NOT_SAVED);
    }
    try {
      await shell.persistHostChoice(COMPUTER_HOST_THIS_COMPUTER);
    } catch (error) {
      // The stack would go on sending its bots elsewhere while this computer serves: take the consent back.
      await bestEffort(() => host.revoke());
      throw error;
    }
    shell.installApplicationMenu();
    return host.isEnabled();
  };

  return {
    async requestAccess(sender) {
      const host = shell.hostComputer();
      if (!managed(sender) || host === undefined) throw new Error(MANAGED_ACCESS_REQUIRED);
      if (shell.mark.requestingComputerAccess) return false;
      shell.mark.requestingComputerAccess = true;
      try {
        return await answer(sender, host);
      } finally {
        shell.mark.requestingComputerAccess = false;
      }
    },

    async revokeAccess(sender) {
      if (!managed(sender)) return;
      const failures: unknown[] = [];
      // Revoked whatever the stack was told: the person asked for this computer to stop serving.
      await shell.persistHostChoice(COMPUTER_HOST_DOCKER).catch((error: unknown) => failures.push(error));
      await Promise.resolve(shell.hostComputer()?.revoke()).catch(() =>
        failures.push(new Error(ACCESS_CHOICE_NOT_SAVED)),
      );
      shell.installApplicationMenu();
      if (failures.length > 0) throw failures[0];
    },
  };
}

export interface HostComputerSyncShell {
  hostComputer(): Pick<HostComputerAccess, "activate"> | undefined;
  facts(): AppWindowFacts;
  /** The remote server the app window shows; none for the managed stack or without an app window. */
  remoteServerOrigin(): string | undefined;
  selectRemoteServer(origin: string | undefined): Promise<unknown>;
  installApplicationMenu(): void;
}

/** Yields syncHostComputerAccess: active, the paired-device selection and the menu follow the app window. */
export function createHostComputerSync(shell: HostComputerSyncShell): () => void {
  return () => {
    const facts = shell.facts();
    const wanted = facts.appPage !== undefined && hostComputerWanted(facts.mode, facts.appTarget, facts.localWebUrl);
    shell.hostComputer()?.activate(wanted);
    void bestEffort(() => shell.selectRemoteServer(shell.remoteServerOrigin()));
    shell.installApplicationMenu();
  };
}
