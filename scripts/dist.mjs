// Makes the installers for this system: the payload first (scripts/payload.mjs), then electron-builder with the
// release configuration (apps/desktop/electron-builder.config.mjs). Every failure ends in one sentence.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { desktopDir, makePayload } from "./payload.mjs";

const NETWORK_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ECONNABORTED",
  "EPIPE",
  "ERR_NON_2XX_3XX_RESPONSE",
]);

function downloadUrl(error) {
  const url = error?.options?.url;
  if (url instanceof URL) return url;
  return typeof url === "string" && URL.canParse(url) ? new URL(url) : undefined;
}

// A refused or failed download is told by the HTTP client's error: a network code and the address it asked for.
export function failureSentence(error) {
  const url = downloadUrl(error);
  const code = typeof error?.code === "string" ? error.code : undefined;
  if (url !== undefined && (code === undefined || NETWORK_CODES.has(code) || error.name === "HTTPError")) {
    const file = decodeURIComponent(url.pathname.split("/").pop() ?? "");
    const electron = /^electron-v([\d.]+[^-]*)-([a-z0-9]+)-([a-z0-9]+)\.zip$/.exec(file);
    const reason = code ?? error.message;
    if (electron) {
      return `Electron ${electron[1]} for ${electron[2]}-${electron[3]} could not be downloaded (${reason}), so no installer was made: run \`npm run dist\` on a machine that can download Electron's releases.`;
    }
    return `electron-builder could not download ${file} (${reason}), so no installer was made: run \`npm run dist\` on a machine that can download its packaging tools.`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `The installer build failed: ${message.split("\n")[0]}`;
}

export async function releaseConfig() {
  const config = await import(pathToFileURL(path.join(desktopDir, "electron-builder.config.mjs")).href);
  return config.releaseConfig();
}

// electron-builder for this system's default targets unless others are given; answers the files it made.
export async function makeInstallers(config, targets = {}) {
  const { build } = await import("electron-builder");
  return build({ projectDir: desktopDir, config, ...targets });
}

// The whole command: the payload, then the installers; answers the exit status, a failure told in one sentence.
export async function runDist({ payload = makePayload, config } = {}) {
  try {
    await payload();
    for (const file of await makeInstallers(config ?? (await releaseConfig()))) {
      console.log(`Made ${path.relative(process.cwd(), file)}`);
    }
    return 0;
  } catch (error) {
    console.error(failureSentence(error));
    return 1;
  }
}

// `npm run dist`: ends the process with the command's status. electron-builder's clean-up hook ends the process
// itself once the event loop empties, with status 0 whatever exitCode says, so the status is given here.
export async function distCommand(options) {
  process.exit(await runDist(options));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await distCommand();
