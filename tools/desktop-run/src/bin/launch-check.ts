// Development tool: shows what the desktop application would open at launch with this environment and
// user-data folder, and probes that server the way the application does. Prints its findings; the
// application itself prints nothing.
import { homedir } from "node:os";
import { join } from "node:path";
import { readDesktopEnvironment } from "@velkor/desktop/desktop-environment";
import { probeServer } from "@velkor/desktop/server-probe";
import { resolveStartupTarget } from "@velkor/desktop/setup-config";
import { readSetup } from "@velkor/desktop/setup-store";

function defaultUserDataDir(): string {
  if (process.platform === "win32")
    return join(process.env["APPDATA"] ?? join(homedir(), "AppData", "Roaming"), "Velkor");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", "Velkor");
  return join(process.env["XDG_CONFIG_HOME"] ?? join(homedir(), ".config"), "Velkor");
}

const env = readDesktopEnvironment(process.env);
const userDataDir = env.performanceUserData ?? defaultUserDataDir();
const saved = await readSetup(userDataDir);
const target = resolveStartupTarget({ envUrl: env.webUrl, saved, forceSetup: env.forceSetup });
console.log(`user-data folder: ${userDataDir}`);
console.log(`saved setup: ${saved ? JSON.stringify(saved) : "none"}`);
console.log(`launch target: ${JSON.stringify(target)}`);
if (target.kind === "app") {
  const address = process.argv[2] ?? target.url;
  const result = await probeServer(address);
  console.log(`probe of ${address}: ${JSON.stringify(result)}`);
}
