// Where the system keeps per-user application data; main.ts passes the process's own facts in.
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
