// The menu state and actions the menu tests start from.
import type { MenuState } from "../../src/updates-and-menu/menu";

export const base: MenuState = {
  os: "linux",
  appName: "Nimbloom",
  mode: "new",
  remoteServerOrigin: undefined,
  hostComputerEnabled: true,
  updatesSupported: false,
};

export const noActions = {
  configureComputerAccess: () => undefined,
  revokeComputerAccess: () => undefined,
  checkForUpdates: () => undefined,
  changeServer: () => undefined,
  stopLocalStack: () => undefined,
};
