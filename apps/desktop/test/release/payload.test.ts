// The payload archive as packed from the built bundles: everything the main program, its preloads, pages and
// helper programs load is inside, and nothing that only builds or tests it.
import { listPackage, statFile } from "@electron/asar";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REMOVE_CHILDREN } from "@velkor/adapters/desktop-workspace-cleanup";
import { WINDOWS_COMMAND_WRAPPER } from "@velkor/adapters/desktop-process-tree";
import { LINUX_COMMAND_HELPER } from "@velkor/adapters/linux-command-helper";
import { assemblePayload, keepsPackageFile, packPayload, repoRoot } from "../../../../scripts/payload.mjs";

const distDir = path.join(repoRoot, "apps", "desktop", "dist");
let folder: string;
let archive: string;
let entries: Set<string>;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velkor-payload-"));
  const { appDir } = await assemblePayload({ appDir: path.join(folder, "app") });
  archive = await packPayload(appDir, path.join(folder, "app.asar"));
  entries = new Set(listPackage(archive, { isPack: false }).map((entry) => entry.split(path.sep).join("/")));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

function filesUnder(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

function archived(file: string): string {
  return readFileSync(path.join(folder, "app", file), "utf8");
}

// Bare module names that a bundle imports or requires, as esbuild writes them.
function bareImports(source: string): string[] {
  const names = new Set<string>();
  for (const match of source.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*)["']([^"'./][^"']*)["']/g)) {
    const specifier = match[1] as string;
    if (specifier.startsWith("node:") || builtinModules.includes(specifier)) continue;
    const parts = specifier.split("/");
    names.add(specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] as string));
  }
  return [...names];
}

function isArchivedFile(entry: string): boolean {
  return !("files" in statFile(archive, entry.slice(1)));
}

const shippedBundles = () => [...entries].filter((entry) => /^\/dist\/[^/]+\.(?:mjs|cjs|js)$/.test(entry));

const TEST_FOLDER = /(?:^|\/)(?:test|tests|__tests__)(?:\/|$)/;
const TEST_FILE = /\.(?:test|spec)\.[^/]+$/; // the file names vitest and the other runners collect as tests

describe("the payload archive", () => {
  it("holds every built file the application loads, the benchmarks aside", () => {
    const built = filesUnder(distDir).filter((file) => !file.startsWith("bench/"));
    const files = [...entries]
      .filter((entry) => entry.startsWith("/dist/") && isArchivedFile(entry))
      .map((entry) => entry.slice("/dist/".length));
    expect(files.sort()).toEqual(built.sort());
    expect([...entries].some((entry) => entry.startsWith("/dist/bench"))).toBe(false);
  });

  it.each([
    ["the main program", "dist/main.mjs"],
    ["the Electron platform", "dist/electron-platform.mjs"],
    ["the app window's preload", "dist/pages/bridges/preload-app.cjs"],
    ["the setup window's preload", "dist/pages/bridges/preload-setup.cjs"],
    ["the page script of the Chromium platform", "dist/pages/bridges/chromium-page-script.js"],
    ["the setup page", "dist/pages/setup.html"],
    ["the removal helper", `dist/${REMOVE_CHILDREN}.mjs`],
    ["the Windows command wrapper", `dist/${WINDOWS_COMMAND_WRAPPER}.mjs`],
  ])("holds %s", (_what, file) => {
    expect(entries).toContain(`/${file}`);
  });

  it("starts the main program named by its package.json, an ES module", () => {
    const manifest = JSON.parse(archived("package.json")) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: "nimbloom", main: "dist/main.mjs", type: "module" });
    expect(manifest["version"]).toBe(
      (JSON.parse(readFileSync(path.join(repoRoot, "apps", "desktop", "package.json"), "utf8")) as { version: string })
        .version,
    );
  });

  it("holds every file the shipped pages refer to", () => {
    const pages = [...entries].filter((entry) => entry.endsWith(".html"));
    expect(pages.length).toBeGreaterThan(0);
    for (const page of pages) {
      const html = archived(page);
      for (const match of html.matchAll(/\b(?:src|href)="([^"#?:]+)"/g)) {
        expect(entries, `${page} refers to ${match[1]}`).toContain(
          path.posix.join(path.posix.dirname(page), match[1] as string),
        );
      }
    }
  });

  it("holds every package the bundles leave to be loaded at run time", () => {
    const wanted = new Set(shippedBundles().flatMap((bundle) => bareImports(archived(bundle))));
    // Loaded by its own small require where a native call is bound.
    wanted.add("koffi");
    // Only ever loaded inside Electron, which provides it.
    wanted.delete("electron");
    for (const name of wanted) expect(entries, name).toContain(`/node_modules/${name}/package.json`);
  });

  it.runIf(process.platform === "linux")("keeps the Linux command helper outside the archive, runnable", () => {
    const entry = `dist/${LINUX_COMMAND_HELPER}`;
    expect(statFile(archive, entry)).toMatchObject({ unpacked: true });
    expect(statSync(path.join(`${archive}.unpacked`, entry)).mode & 0o111).toBe(0o111);
  });

  it("keeps this system's native binaries of koffi outside the archive", () => {
    const natives = [...entries].filter((entry) => entry.endsWith(".node"));
    expect(natives.some((entry) => entry.includes(`${process.platform}_${process.arch}`))).toBe(true);
    for (const entry of natives) {
      expect(statFile(archive, entry.slice(1))).toMatchObject({ unpacked: true });
      expect(existsSync(path.join(`${archive}.unpacked`, entry))).toBe(true);
    }
  });

  it("holds no test, TypeScript source, source text or package source map", () => {
    for (const entry of entries) {
      expect(entry).not.toMatch(/\.(?:[cm]?ts|tsx)$/);
      expect(entry).not.toMatch(TEST_FOLDER);
      expect(entry).not.toMatch(TEST_FILE);
      if (entry.endsWith(".map")) expect(entry).toMatch(/^\/dist\//);
    }
    for (const map of [...entries].filter((entry) => entry.endsWith(".map"))) {
      const parsed = JSON.parse(archived(map)) as { sources: string[]; sourcesContent?: unknown };
      expect(parsed.sourcesContent).toBeUndefined();
      expect(parsed.sources.filter((source) => /(?:^|\/)test\//.test(source))).toEqual([]);
    }
  });

  it("holds no development dependency", () => {
    const manifests = [
      path.join(repoRoot, "package.json"),
      ...["apps", "packages", "tools"].flatMap((group) =>
        readdirSync(path.join(repoRoot, group)).map((ws) => path.join(repoRoot, group, ws, "package.json")),
      ),
    ].filter((file) => existsSync(file));
    const development = manifests.flatMap((file) =>
      Object.keys((JSON.parse(readFileSync(file, "utf8")) as { devDependencies?: object }).devDependencies ?? {}),
    );
    expect(development).toContain("electron-builder");
    for (const name of development) expect(entries).not.toContain(`/node_modules/${name}`);
  });
});

describe("which files of a package ship", () => {
  it.each([
    ["index.js", true],
    ["lib/native/koffi.node", true],
    ["LICENSE.md", true],
    ["index.d.ts", false],
    ["src/types.ts", false],
    ["dist/index.js.map", false],
    ["README.md", false],
    ["test/helper.js", false],
    ["src/v4/tests/object.js", false],
    ["node_modules/inner/index.js", false],
    ["src/koffi/src/call.cc", false],
  ])("%s: %s", (file, kept) => {
    expect(keepsPackageFile(file)).toBe(kept);
  });
});
