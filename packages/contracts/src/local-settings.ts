// What the desktop application posts to the managed local stack about where bots' commands run.
export const LOCAL_COMPUTER_HOST_PATH = "/api/desktop-settings/computer-host";
export const LOCAL_SETTINGS_TOKEN_HEADER = "x-velkor-local-settings-token";

// Bots use this computer (the same value on every operating system), or their own container when access is revoked.
export const COMPUTER_HOST_THIS_COMPUTER = "this-mac";
export const COMPUTER_HOST_DOCKER = "docker";
export type ComputerHostChoice = typeof COMPUTER_HOST_THIS_COMPUTER | typeof COMPUTER_HOST_DOCKER;

/** The body of the POST to LOCAL_COMPUTER_HOST_PATH. */
export interface LocalComputerHostBody {
  computerHost: ComputerHostChoice;
}
