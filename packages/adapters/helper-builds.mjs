// The sandbox's helper programs, built beside each bundle that runs the sandbox: that is where it looks for them.
// The Node ones are bundled; the Linux one that owns a command's tree is a small C program compiled with the
// system's C compiler, on Linux only.
import { execFile } from "node:child_process";
import { mkdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

const HELPERS = ["remove-children", "windows-command-wrapper"];
const NATIVE_HELPERS = ["command-subreaper"];
const NO_COMPILER = "No C compiler (cc) found: install gcc to build the Linux command helper.";

export function helperBuilds(nodeBuildOptions, { adaptersDir, outDir }) {
  return [
    ...HELPERS.map((name) =>
      nodeBuildOptions({ entryPoints: [`${adaptersDir}/src/bin/${name}.ts`], outfile: `${outDir}/${name}.mjs` }),
    ),
    nativeHelperBuild({ adaptersDir, outDir }),
  ];
}

const run = promisify(execFile);

async function modified(path) {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

// Linked statically where the C library allows it, so the program runs on any Linux of its architecture and
// loads nothing at its start.
async function compile(source, output) {
  const flags = ["-O2", "-s", "-Wall", "-Wextra", "-o", output, source];
  try {
    await run("cc", ["-static", ...flags]);
  } catch (error) {
    if (error.code === "ENOENT") throw new Error(NO_COMPILER, { cause: error });
    await run("cc", flags);
  }
}

async function buildNative(adaptersDir, outDir) {
  await mkdir(outDir, { recursive: true });
  for (const name of NATIVE_HELPERS) {
    const source = join(adaptersDir, "native", `${name}.c`);
    const output = join(outDir, name);
    const built = await modified(output);
    if (built !== undefined && built >= (await modified(source))) continue;
    await compile(source, output);
  }
}

// An esbuild build of nothing whose end compiles the native helpers into `outDir`, so that the builds that list
// the helpers need nothing else.
export function nativeHelperBuild({ adaptersDir, outDir }) {
  return {
    stdin: { contents: "" },
    write: false,
    logLevel: "warning",
    plugins: [
      {
        name: "native-helpers",
        setup(build) {
          if (process.platform !== "linux") return;
          const base = build.initialOptions.absWorkingDir ?? process.cwd();
          build.onEnd(async () => {
            try {
              await buildNative(resolve(base, adaptersDir), resolve(base, outDir));
              return {};
            } catch (error) {
              return { errors: [{ text: error.stderr ? `${error.message}\n${error.stderr}` : error.message }] };
            }
          });
        },
      },
    ],
  };
}
