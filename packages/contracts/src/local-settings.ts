// What the desktop application posts to the managed local stack about where bots' commands run.
export const LOCAL_COMPUTER_HOST_PATH = "/api/desktop-settings/computer-host";
export const LOCAL_SETTINGS_TOKEN_HEADER = "x-velkor-local-settings-token";
