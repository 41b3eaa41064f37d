// Makes sure a Chromium is there for the application and the tests to drive: Debian's package installed with apt
// when none is found (as root directly, otherwise through sudo), nothing at all when one is.
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

// The names the application looks for on PATH, in its order.
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

// A folder may be entered, which is what X_OK grants it too; it is no program.
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name, env) {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder !== "" && isExecutable(path.join(folder, name))) return path.join(folder, name);
  }
  return undefined;
}

// Folder by folder along PATH, each name in turn within a folder.
export function findChromium(env) {
  const configured = env.VELKOR_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    for (const name of CHROMIUM_NAMES) {
      if (isExecutable(path.join(folder, name))) return path.join(folder, name);
    }
  }
  return undefined;
}

const NONINTERACTIVE = "DEBIAN_FRONTEND=noninteractive";

// What to run, or the one sentence to end with: a plan from what this system has.
export function installPlan({ root, apt, sudo }) {
  if (!apt) {
    return {
      refusal:
        "No Chromium was found and this system has no apt-get to install it: install Chromium and put it on PATH, or set VELKOR_CHROMIUM to its executable.",
    };
  }
  if (!root && !sudo) {
    return {
      refusal:
        "No Chromium was found and installing it needs root: run `apt-get install chromium` as root, or set VELKOR_CHROMIUM to a Chromium executable.",
    };
  }
  // sudo starts the command with a clean environment: the variable goes on its command line.
  const prefix = root ? [] : ["sudo", NONINTERACTIVE];
  return {
    commands: [
      [...prefix, "apt-get", "update", "-qq"],
      [...prefix, "apt-get", "install", "-y", "-qq", "chromium"],
    ],
  };
}

export function ensureChromium(env = process.env) {
  const configured = env.VELKOR_CHROMIUM?.trim();
  if (configured) {
    if (findChromium(env) !== undefined) return { ok: true };
    return { ok: false, message: `VELKOR_CHROMIUM names ${configured}, which is not an executable file.` };
  }
  if (findChromium(env) !== undefined) return { ok: true };
  const plan = installPlan({
    root: process.getuid?.() === 0,
    apt: onPath("apt-get", env) !== undefined,
    sudo: onPath("sudo", env) !== undefined,
  });
  if (plan.refusal !== undefined) return { ok: false, message: plan.refusal };
  console.log("No Chromium found: installing Debian's chromium package with apt-get.");
  for (const [program, ...args] of plan.commands) {
    const result = spawnSync(program, args, {
      env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
      stdio: ["ignore", "ignore", "inherit"],
    });
    if (result.status !== 0) {
      return { ok: false, message: `Installing Chromium failed: \`${[program, ...args].join(" ")}\` did not succeed.` };
    }
  }
  if (findChromium(env) === undefined) {
    return { ok: false, message: "apt-get installed chromium, but no Chromium is on PATH now." };
  }
  return { ok: true };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outcome = ensureChromium();
  if (!outcome.ok) {
    console.error(outcome.message);
    process.exitCode = 1;
  }
}
