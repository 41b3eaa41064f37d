// Starting the system Chromium for one storage partition: the executable from VELKOR_CHROMIUM or PATH, a
// persistent profile folder, and our own life cycle (Playwright's signal handling would close it under us).
import { accessSync, constants, statSync } from "node:fs";
import { chromium, type BrowserContext } from "playwright-core";

export interface ChromiumLaunchSettings {
  executablePath: string;
  headless: boolean;
  /** Root cannot use Chromium's sandbox; everyone else keeps it. */
  sandbox: boolean;
  extraArgs?: string[];
}

const CANDIDATE_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

// The file exists and this user may run it.
export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    // X_OK also holds for a folder, which may be entered.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromiumExecutable(
  env: Readonly<Record<string, string | undefined>>,
  isExecutable: (path: string) => boolean,
  path: { join(...parts: string[]): string; delimiter: string },
): string | undefined {
  const configured = env.VELKOR_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    for (const name of CANDIDATE_NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

// Playwright's test defaults keep cookies under a built-in key and a stand-in keychain; without them the browser
// seals its stored secrets with the system's own keyring (Keychain, DPAPI, Secret Service or KWallet).
export const REFUSED_DEFAULT_ARGS = ["--password-store=basic", "--use-mock-keychain"];

export function launchPartitionContext(folder: string, settings: ChromiumLaunchSettings): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, {
    executablePath: settings.executablePath,
    headless: settings.headless,
    chromiumSandbox: settings.sandbox,
    args: [...CHROMIUM_ARGS, ...(settings.extraArgs ?? [])],
    ignoreDefaultArgs: REFUSED_DEFAULT_ARGS,
    viewport: null,
    // The platform offers pages no downloads; accepted, they would fill a folder nobody is asked about.
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
