// The application's payload: exactly what the built main program loads at run time (its bundles, pages,
// preloads and helper programs, a minimal package.json and the npm packages the bundles leave external), laid
// out as a folder and packed into an asar archive. `node scripts/payload.mjs` builds first, then writes
// apps/desktop/release/app/ and apps/desktop/release/app.asar.
import { createPackageWithOptions } from "@electron/asar";
import { existsSync, readFileSync } from "node:fs";
import { cp, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));
export const desktopDir = path.join(repoRoot, "apps", "desktop");
export const releaseDir = path.join(desktopDir, "release");
export const PAYLOAD_NAME = "nimbloom";
// Native modules cannot be loaded from inside an archive, nor can a program be run from there (the Linux
// command helper).
export const UNPACKED = "{*.node,command-subreaper}";

// Built for measuring, never loaded by the application.
const DIST_LEFT_OUT = new Set(["bench"]);
// The workspaces whose code the application's bundles carry: their npm dependencies stay external.
const BUNDLED_WORKSPACES = [
  "apps/desktop",
  "packages/contracts",
  "packages/core",
  "packages/adapters",
  "packages/logging",
];

function readJson(file) {
  return JSON.parse(readFileSync(file, "utf8"));
}

export function runtimePackageNames(root = repoRoot) {
  const names = new Set();
  for (const workspace of BUNDLED_WORKSPACES) {
    const manifest = path.join(root, workspace, "package.json");
    if (!existsSync(manifest)) continue;
    for (const name of Object.keys(readJson(manifest).dependencies ?? {})) {
      if (!name.startsWith("@velkor/")) names.add(name);
    }
  }
  return [...names].sort();
}

// Node's own lookup: the nearest node_modules folder holding the package, walking up from the requiring folder.
function findPackageDir(name, fromDir, root) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return undefined;
  }
}

// Where a package goes in the payload: the desktop workspace's and the repository's node_modules both become the
// payload's own, since the bundles in apps/desktop/dist look in both.
function payloadPlace(packageDir, root) {
  const relative = path.relative(root, packageDir).split(path.sep);
  const start = relative.indexOf("node_modules");
  return relative.slice(start).join("/");
}

// Every package the runtime packages need, each once, with its source folder.
export function collectRuntimePackages(root = repoRoot, names = runtimePackageNames(root)) {
  const places = new Map();
  const queue = names.map((name) => ({ name, from: path.join(root, "apps", "desktop", "dist"), optional: false }));
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift();
    const dir = findPackageDir(name, from, root);
    if (dir === undefined) {
      // Platform builds of a native module are optional: only this system's is installed.
      if (optional) continue;
      throw new Error(`The runtime package ${name} is not installed: run npm ci first.`);
    }
    const place = payloadPlace(dir, root);
    const known = places.get(place);
    if (known !== undefined) {
      if (known.dir !== dir) throw new Error(`Two installed copies of a package both belong at ${place}.`);
      continue;
    }
    const manifest = readJson(path.join(dir, "package.json"));
    places.set(place, { name, dir, version: manifest.version });
    for (const dependency of Object.keys(manifest.dependencies ?? {})) {
      queue.push({ name: dependency, from: dir, optional: false });
    }
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) {
      queue.push({ name: dependency, from: dir, optional: true });
    }
  }
  return places;
}

const LEFT_OUT_FOLDERS = new Set(["test", "tests", "__tests__", "example", "examples", ".bin", ".github"]);
const LEFT_OUT_FILE = /(?:\.(?:[cm]?ts|tsx|map|md|markdown|c|cc|cpp|h|hh|hpp|s|asm|def|gyp|gypi)|^CMakeLists\.txt)$/i;

// Declarations, TypeScript and native sources, source maps, tests and documents are not loaded at run time;
// licences stay.
export function keepsPackageFile(relative) {
  const parts = relative.split(/[\\/]/);
  const base = parts[parts.length - 1] ?? "";
  if (parts.some((part) => LEFT_OUT_FOLDERS.has(part) || part === "node_modules")) return false;
  if (/^licen[cs]e/i.test(base)) return true;
  return !LEFT_OUT_FILE.test(base);
}

async function removeEmptyFolders(dir) {
  let empty = true;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && (await removeEmptyFolders(path.join(dir, entry.name)))) continue;
    empty = false;
  }
  if (empty) await rm(dir, { recursive: true });
  return empty;
}

async function copyPackage(source, destination) {
  await cp(source, destination, {
    recursive: true,
    filter: (file) => file === source || keepsPackageFile(path.relative(source, file)),
  });
  await removeEmptyFolders(destination);
}

// The maps let error reports point into the sources; the source text itself does not ship.
async function copyDistFile(source, destination) {
  if (!source.endsWith(".map")) {
    await cp(source, destination);
    return;
  }
  const map = JSON.parse(await readFile(source, "utf8"));
  delete map.sourcesContent;
  await writeFile(destination, JSON.stringify(map));
}

async function copyDist(source, destination, top = true) {
  await mkdir(destination, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (top && DIST_LEFT_OUT.has(entry.name)) continue;
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isDirectory()) await copyDist(from, to, false);
    else if (entry.isFile()) await copyDistFile(from, to);
  }
}

export function payloadManifest(version, names, packages) {
  const dependencies = {};
  for (const name of names) dependencies[name] = packages.get(`node_modules/${name}`)?.version;
  return { name: PAYLOAD_NAME, version, main: "dist/main.mjs", type: "module", dependencies };
}

// Writes the payload folder from the built apps/desktop/dist; the build itself runs before.
export async function assemblePayload({ root = repoRoot, appDir = path.join(releaseDir, "app") } = {}) {
  const dist = path.join(root, "apps", "desktop", "dist");
  if (!existsSync(path.join(dist, "main.mjs"))) throw new Error("The desktop bundles are missing: run npm run build.");
  const names = runtimePackageNames(root);
  const packages = collectRuntimePackages(root, names);
  const version = readJson(path.join(root, "apps", "desktop", "package.json")).version;
  await rm(appDir, { recursive: true, force: true });
  await copyDist(dist, path.join(appDir, "dist"));
  for (const [place, { dir }] of packages) {
    const destination = path.join(appDir, ...place.split("/"));
    await copyPackage(dir, destination);
  }
  await writeFile(
    path.join(appDir, "package.json"),
    `${JSON.stringify(payloadManifest(version, names, packages), null, 2)}\n`,
  );
  return { appDir, packages };
}

export async function packPayload(appDir, archive) {
  await rm(archive, { force: true });
  await rm(`${archive}.unpacked`, { recursive: true, force: true });
  await createPackageWithOptions(appDir, archive, { unpack: UNPACKED });
  return archive;
}

// Builds the bundles, then writes the payload folder and its archive under apps/desktop/release. The desktop's
// dist is emptied first: the payload copies all of it, and a build only adds and replaces files, so what an
// earlier build of other sources left there would ship too.
export async function makePayload() {
  const { buildAll } = await import("./build.mjs");
  await rm(path.join(desktopDir, "dist"), { recursive: true, force: true });
  await buildAll();
  const { appDir } = await assemblePayload();
  const archive = await packPayload(appDir, path.join(releaseDir, "app.asar"));
  const size = (await stat(archive)).size;
  console.log(
    `Payload in ${path.relative(repoRoot, appDir)}, packed to ${path.relative(repoRoot, archive)} (${(size / 1048576).toFixed(1)} MiB).`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    await makePayload();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
