// The shell started as main.ts starts it, over the in-memory platform, with a temporary application-data folder,
// a scripted network (health, the managed-stack probe, entry pages, and any route a test adds) and, on request,
// the development icons and the stack's resource files in the application folder.
import { EventEmitter } from "node:events";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach } from "vitest";
import { APP_DOCUMENT_STATE_SCRIPT } from "../src/windows/app-document-state";
import { startDesktop, type DesktopRun } from "../src/desktop-shell";
import { hostComputerConnection } from "../src/computer-access/host-computer";
import { hostConfigIdentity } from "../src/local-stack/local-stack";
import { allocateLoopbackPort } from "../src/local-stack/stack-files";
import { createFakePlatform, type FakePlatform } from "./fake-platform";
import { testFolder } from "./test-folders";

export const SERVER = "http://127.0.0.1:7001";
export const LOCAL = "http://127.0.0.1:7002";
export const STACK_TOKEN = "a".repeat(64);
export const IMAGE_TAG = "2026.12.1";

const SOURCE_APPLICATION_DIR = path.join(import.meta.dirname, "..");
const REPOSITORY = path.join(SOURCE_APPLICATION_DIR, "..", "..");

/** Answers one request the scripted network does not know; none passes it on to the defaults. */
export type Route = (request: Request) => Response | Promise<Response> | undefined;

export interface Network {
  healthOk: boolean;
  requests: string[];
  /** Holds every entry-page request until released. */
  hold?: Promise<void>;
  routes: Route[];
}

function fakeNetwork(network: Network) {
  return async (input: string | Request, init?: RequestInit): Promise<Response> => {
    const request = typeof input === "string" ? new Request(input, init) : input;
    const url = new URL(request.url);
    const method = init?.method ?? request.method;
    network.requests.push(`${method} ${url.href}`);
    for (const route of network.routes) {
      const answer = await route(request);
      if (answer !== undefined) return answer;
    }
    if (url.pathname === "/rpc/health") {
      if (!network.healthOk) {
        throw Object.assign(new TypeError("fetch failed"), {
          cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
        });
      }
      return Response.json({ json: { ok: true, version: "1.0.0" } });
    }
    if (url.pathname === "/.well-known/velkor-desktop-stack") {
      const headers = new Headers(init?.headers ?? request.headers);
      return headers.get("x-velkor-desktop-stack-token") === STACK_TOKEN
        ? Response.json({ ok: true, imageTag: IMAGE_TAG })
        : new Response("", { status: 404 });
    }
    if (network.hold) await network.hold;
    return new Response("<!doctype html>", { status: 200, headers: { "content-type": "text/html" } });
  };
}

export interface Started {
  platform: FakePlatform;
  run: DesktopRun;
  network: Network;
  /** The per-user application-data folder; the user-data folder "Velkor" lies in it. */
  appData: string;
  userDataDir: string;
  applicationDir: string;
}

export interface StartOptions {
  os?: NodeJS.Platform;
  healthOk?: boolean;
  packaged?: boolean;
  secureStorage?: boolean;
  /** Copies the development icons into the application folder's "assets". */
  icons?: boolean;
  /** Places the application folder two levels below a copy of the stack's Compose files, as in the source tree. */
  stackResources?: boolean;
  /** The resources folder, relative to the application-data folder (default: that folder itself). */
  resources?: string;
  /** Routes the network answers first, from the launch on. */
  routes?: Route[];
  /** Runs on the platform before the shell starts. */
  beforeStart?: (platform: FakePlatform, appData: string) => void | Promise<void>;
}

const running: FakePlatform[] = [];
afterEach(() => {
  for (const platform of running.splice(0)) platform.app.quit();
});

/** A temporary folder removed after the test, once its platform has quit. */
export const temporaryFolder = (prefix = "velkor-shell-"): Promise<string> => testFolder(prefix);

async function applicationFolder(appData: string, options: StartOptions): Promise<string> {
  if (!options.stackResources) return path.join(appData, "app");
  const compose = path.join(appData, "repo", "infra", "compose");
  await mkdir(compose, { recursive: true });
  for (const file of ["docker-compose.images.yml", ".env.images.example"]) {
    await copyFile(path.join(REPOSITORY, "infra", "compose", file), path.join(compose, file));
  }
  return path.join(appData, "repo", "apps", "desktop");
}

export async function start(
  env: Record<string, string>,
  prepare: (userDataDir: string) => Promise<void> = async () => undefined,
  options: StartOptions = {},
): Promise<Started> {
  const appData = await temporaryFolder();
  const userDataDir = path.join(appData, "Velkor");
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  await prepare(userDataDir);
  const applicationDir = await applicationFolder(appData, options);
  if (options.icons) {
    await mkdir(path.join(applicationDir, "assets"), { recursive: true });
    for (const icon of ["icon.png", "icon-macos.png"]) {
      await copyFile(path.join(SOURCE_APPLICATION_DIR, "assets", icon), path.join(applicationDir, "assets", icon));
    }
  }
  const network: Network = { healthOk: options.healthOk ?? true, requests: [], routes: [...(options.routes ?? [])] };
  const platform = createFakePlatform({
    os: options.os ?? "linux",
    folders: { appData, resources: path.join(appData, options.resources ?? "") },
    network: fakeNetwork(network),
    scripts: { [APP_DOCUMENT_STATE_SCRIPT]: "ready" },
    isPackaged: options.packaged ?? false,
    secureStorage: options.secureStorage ?? false,
  });
  running.push(platform);
  await options.beforeStart?.(platform, appData);
  const run = startDesktop({
    platform,
    env: { VELKOR_DOCKER_BINARY: "/nonexistent/docker", VELKOR_IMAGE_TAG: IMAGE_TAG, ...env },
    applicationDir,
    setupPagePath: "/pages/setup.html",
    exceptions: new EventEmitter(),
  });
  platform.becomeReady();
  await run.launched;
  return { platform, run, network, appData, userDataDir, applicationDir };
}

export const saved = (setup: object) => async (dir: string) => {
  await writeFile(path.join(dir, "setup.json"), JSON.stringify(setup), { mode: 0o600 });
};

// The kept host computer connection and the stack files of a stack that this application started earlier.
export const desiredStackFiles = async (dir: string) => {
  const port = await allocateLoopbackPort();
  const token = "b".repeat(64);
  await writeFile(path.join(dir, "host-computer.json"), JSON.stringify({ token, port }), { mode: 0o600 });
  await mkdir(path.join(dir, "stack"), { recursive: true, mode: 0o700 });
  await writeFile(path.join(dir, "stack", ".desktop-stack-token"), STACK_TOKEN, { mode: 0o600 });
  const identity = hostConfigIdentity(hostComputerConnection(port, token));
  await writeFile(path.join(dir, "stack", ".desktop-host-config"), identity, { mode: 0o600 });
};

// ...and the saved choice of that stack.
export const desiredStack = async (dir: string) => {
  await desiredStackFiles(dir);
  await saved({ mode: "new", serverUrl: LOCAL })(dir);
};

export const targetOf = (run: DesktopRun) => {
  const win = run.shell.mainWindow;
  return win === undefined ? undefined : run.shell.appWindowTargets.get(win);
};

/** Lets handlers started without being awaited run to their next wait. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
