// Where the system keeps per-user application data; main.ts passes the process's own facts in.
import path from "node:path";

// A relative setting would put the person's private files wherever the app happened to be started; the
// base-directory rules say to ignore one.
function absoluteSetting(os: NodeJS.Platform, value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  return (os === "win32" ? path.win32 : path.posix).isAbsolute(value) ? value : undefined;
}

/** The per-user application-data folder, where the platform would keep it. */
export function applicationDataFolder(
  os: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  join: (...parts: string[]) => string,
): string {
  if (os === "win32") return absoluteSetting(os, env["APPDATA"]) ?? join(home, "AppData", "Roaming");
  if (os === "darwin") return join(home, "Library", "Application Support");
  return absoluteSetting(os, env["XDG_CONFIG_HOME"]) ?? join(home, ".config");
}
