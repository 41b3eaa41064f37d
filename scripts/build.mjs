// Bundles every workspace executable: each <workspace>/src/bin/<name>.ts becomes <workspace>/dist/bin/<name>.mjs,
// and a workspace may list further esbuild builds in build.config.mjs or build.<name>.config.mjs files at its root
// (default export: array of options, or a function returning one; paths relative to the workspace). Our own workspaces are bundled from source; npm packages stay external.
import * as esbuild from "esbuild";
import { existsSync, readdirSync } from "node:fs";
import { join, basename } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// A URL's path keeps a space or any non-ASCII character of the folder percent-encoded.
const root = fileURLToPath(new URL("..", import.meta.url));

const externalNpmPackages = {
  name: "external-npm-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("@velkor/")) return undefined;
      return { path: args.path, external: true };
    });
  },
};

export function nodeBuildOptions(overrides) {
  return {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [externalNpmPackages],
    banner: {
      js: "import { createRequire as __velkorCreateRequire } from 'node:module'; const require = __velkorCreateRequire(import.meta.url);",
    },
    ...overrides,
  };
}

export async function buildAll() {
  const builds = [];
  for (const group of ["apps", "packages", "tools"]) {
    const groupDir = join(root, group);
    if (!existsSync(groupDir)) continue;
    for (const ws of readdirSync(groupDir)) {
      const wsDir = join(groupDir, ws);
      const binDir = join(wsDir, "src", "bin");
      if (existsSync(binDir)) {
        for (const file of readdirSync(binDir)) {
          if (!file.endsWith(".ts")) continue;
          builds.push(
            nodeBuildOptions({
              entryPoints: [join(binDir, file)],
              outfile: join(wsDir, "dist", "bin", `${basename(file, ".ts")}.mjs`),
            }),
          );
        }
      }
      for (const file of readdirSync(wsDir).filter((name) => /^build(\.[\w-]+)?\.config\.mjs$/.test(name))) {
        const mod = await import(pathToFileURL(join(wsDir, file)).href);
        const extra = typeof mod.default === "function" ? await mod.default({ nodeBuildOptions, wsDir }) : mod.default;
        for (const options of extra) builds.push({ absWorkingDir: wsDir, logLevel: "warning", ...options });
      }
    }
  }
  await Promise.all(builds.map((options) => esbuild.build(options)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildAll();
}
