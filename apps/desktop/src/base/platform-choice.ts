// Which web-view platform the main program runs on, and where the system keeps per-user application data;
// main.ts passes the process's own facts in.
export type PlatformKind = "electron" | "chromium";

export function choosePlatformKind(
  env: Readonly<Record<string, string | undefined>>,
  versions: Readonly<Record<string, string | undefined>>,
): PlatformKind {
  const forced = env["VELKOR_PLATFORM"]?.trim();
  if (forced === "electron" || forced === "chromium") return forced;
  return versions["electron"] !== undefined ? "electron" : "chromium";
}

/** The per-user application-data folder, where the platform would keep it. */
export function applicationDataFolder(
  os: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  join: (...parts: string[]) => string,
): string {
  if (os === "win32") return env["APPDATA"] || join(home, "AppData", "Roaming");
  if (os === "darwin") return join(home, "Library", "Application Support");
  return env["XDG_CONFIG_HOME"] || join(home, ".config");
}
