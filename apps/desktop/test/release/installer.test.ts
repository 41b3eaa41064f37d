// The release configuration run through electron-builder for real, with a stand-in for Electron's unpacked
// distribution (an executable holding a fuse wire): what it packs, where the resources go, the fuses it sets,
// and the one sentence when Electron cannot be downloaded.
import { listPackage } from "@electron/asar";
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stackResourceDir } from "../../src/local-stack/stack-files";
import { bundledRendererRoot } from "../../src/web-content/renderer-assets";
import { extraResources, releaseConfig, WEB_APP_DIR_VARIABLE } from "../../electron-builder.config.mjs";
import afterPack, { RELEASE_FUSES, readReleaseFuses } from "../../build-resources/fuses.mjs";
import { failureSentence, makeInstallers } from "../../../../scripts/dist.mjs";
import { assemblePayload, packPayload, repoRoot } from "../../../../scripts/payload.mjs";

const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
// Electron's own defaults, and one fuse more than the release names, which must be left as it is.
const DEFAULT_WIRE = "101100011";

let folder: string;
let appDir: string;
let payloadArchive: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velkor-installer-"));
  ({ appDir } = await assemblePayload({ appDir: path.join(folder, "app") }));
  payloadArchive = await packPayload(appDir, path.join(folder, "app.asar"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

async function fuseWireFile(file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const wire = Buffer.concat([Buffer.from(SENTINEL), Buffer.from([1, DEFAULT_WIRE.length]), Buffer.from(DEFAULT_WIRE)]);
  await writeFile(file, Buffer.concat([Buffer.from("#!/bin/sh\n"), Buffer.alloc(32), wire, Buffer.alloc(32)]));
  await chmod(file, 0o755);
}

async function standInElectron(dir: string): Promise<void> {
  await fuseWireFile(path.join(dir, "electron"));
  await mkdir(path.join(dir, "resources"), { recursive: true });
  await writeFile(path.join(dir, "version"), "45.8.2");
}

function sortedListing(archive: string): string[] {
  return listPackage(archive, { isPack: false }).sort();
}

function configFor(output: string, env: Record<string, string> = {}) {
  const config = releaseConfig(env);
  return { ...config, directories: { ...config.directories, app: appDir, output } };
}

const EXPECTED_FUSES = { ...RELEASE_FUSES };

describe("the Linux build from the payload", () => {
  let unpacked: string;
  let webApp: string;

  beforeAll(async () => {
    const electronDist = path.join(folder, "electron");
    await standInElectron(electronDist);
    webApp = path.join(folder, "web-app");
    await mkdir(path.join(webApp, "assets"), { recursive: true });
    await writeFile(path.join(webApp, "index.html"), "<!doctype html><title>web</title>");
    await writeFile(path.join(webApp, "assets", "app.js"), "void 0;");
    const output = path.join(folder, "out");
    await makeInstallers(
      { ...configFor(output, { [WEB_APP_DIR_VARIABLE]: webApp }), electronDist },
      { linux: ["dir"] },
    );
    unpacked = path.join(output, "linux-unpacked");
  }, 120_000);

  it("packs exactly the payload into the application's archive, native binaries beside it", () => {
    const archive = path.join(unpacked, "resources", "app.asar");
    expect(sortedListing(archive)).toEqual(sortedListing(payloadArchive));
    const natives = sortedListing(archive).filter((entry) => entry.endsWith(".node"));
    expect(natives.length).toBeGreaterThan(0);
    for (const entry of natives) expect(existsSync(path.join(`${archive}.unpacked`, entry))).toBe(true);
  });

  it("puts the stack's Compose file and environment template where the packaged program looks", async () => {
    const resources = path.join(unpacked, "resources");
    const stack = stackResourceDir({
      packaged: true,
      resourcesPath: resources,
      appPath: path.join(resources, "app.asar"),
    });
    for (const name of ["docker-compose.images.yml", ".env.images.example"]) {
      expect(await readFile(path.join(stack, name), "utf8")).toBe(
        readFileSync(path.join(repoRoot, "infra", "compose", name), "utf8"),
      );
    }
  });

  it("ships the given web app where the packaged program serves it from", async () => {
    const root = bundledRendererRoot(path.join(unpacked, "resources"));
    expect(await readFile(path.join(root, "index.html"), "utf8")).toBe("<!doctype html><title>web</title>");
    expect(existsSync(path.join(root, "assets", "app.js"))).toBe(true);
  });

  it("sets the release fuses in the packed executable and leaves the others alone", async () => {
    const executable = path.join(unpacked, "nimbloom");
    expect(await readReleaseFuses(executable)).toEqual(EXPECTED_FUSES);
    const bytes = await readFile(executable);
    const last = bytes.indexOf(SENTINEL) + SENTINEL.length + 2 + DEFAULT_WIRE.length - 1;
    expect(String.fromCharCode(bytes[last] as number)).toBe("1");
  });
});

describe("the release configuration", () => {
  it("ships no web app when no folder is given", () => {
    expect(extraResources({}).map((resource) => resource.to)).toEqual(["stack"]);
    expect(extraResources({ [WEB_APP_DIR_VARIABLE]: "  " }).map((resource) => resource.to)).toEqual(["stack"]);
  });

  it("names the product, its id and the installers of each system", () => {
    expect(releaseConfig({})).toMatchObject({
      productName: "Nimbloom",
      appId: "app.nimbloom.desktop",
      asar: true,
      mac: { target: ["dmg", "zip"], hardenedRuntime: true, notarize: true },
      win: { target: ["nsis"] },
      linux: { target: ["AppImage", "deb"] },
    });
    const entitlements = path.join(repoRoot, "apps", "desktop", releaseConfig({}).mac?.entitlements as string);
    expect(readFileSync(entitlements, "utf8")).toContain("com.apple.security.cs.allow-jit");
  });

  it.each([
    [
      "darwin",
      path.join("Nimbloom.app", "Contents", "Frameworks", "Electron Framework.framework", "Electron Framework"),
    ],
    ["win32", "Nimbloom.exe"],
    ["linux", "nimbloom"],
  ])("the fuses step finds and sets the %s executable", async (platform, file) => {
    const appOutDir = await mkdtemp(path.join(folder, "pack-"));
    await fuseWireFile(path.join(appOutDir, file));
    await afterPack({
      appOutDir,
      electronPlatformName: platform,
      arch: 1,
      packager: { appInfo: { productFilename: "Nimbloom" }, executableName: "nimbloom" },
    });
    const target = platform === "darwin" ? path.join(appOutDir, "Nimbloom.app") : path.join(appOutDir, file);
    expect(await readReleaseFuses(target)).toEqual(EXPECTED_FUSES);
  });
});

describe("a machine that cannot download Electron", () => {
  let server: Server;
  let mirror: string;

  beforeAll(async () => {
    // A mirror that has nothing, as a download that cannot be made.
    server = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    mirror = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("fails the build with one sentence that says so", async () => {
    const cache = await mkdtemp(path.join(folder, "cache-"));
    const config = { ...configFor(path.join(folder, "no-download")), electronDownload: { mirror, cache } };
    const error = await makeInstallers(config, { linux: ["dir"] }).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeDefined();
    const version = (
      JSON.parse(readFileSync(path.join(repoRoot, "node_modules", "electron", "package.json"), "utf8")) as {
        version: string;
      }
    ).version;
    const sentence = failureSentence(error);
    expect(sentence).toMatch(
      new RegExp(`^Electron ${version.replaceAll(".", "\\.")} for linux-${process.arch} could not be downloaded`),
    );
    expect(sentence.split("\n")).toHaveLength(1);
  }, 120_000);

  it("ends the command with a failure status and that sentence alone besides the build's progress", async () => {
    const cache = await mkdtemp(path.join(folder, "cache-"));
    const script = path.join(folder, "dist-command.mjs");
    const url = (file: string) => JSON.stringify(pathToFileURL(file).href);
    await writeFile(
      script,
      `import { distCommand } from ${url(path.join(repoRoot, "scripts", "dist.mjs"))};
import { releaseConfig } from ${url(path.join(repoRoot, "apps", "desktop", "electron-builder.config.mjs"))};
const config = releaseConfig({});
await distCommand({
  payload: async () => undefined,
  config: {
    ...config,
    directories: { ...config.directories, app: ${JSON.stringify(appDir)}, output: ${JSON.stringify(path.join(folder, "command-out"))} },
    electronDownload: { mirror: ${JSON.stringify(mirror)}, cache: ${JSON.stringify(cache)} },
  },
});
`,
    );
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(process.execPath, [script], { cwd: folder, timeout: 110_000 }, (error, _stdout, text) =>
        resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : null, stderr: text }),
      );
    });
    expect(code).toBe(1);
    const told = stderr.split("\n").filter((line) => line.trim() !== "" && !line.trimStart().startsWith("•"));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^Electron [\d.]+ for linux-\w+ could not be downloaded \(.+\), so no installer was made/);
  }, 120_000);
});
