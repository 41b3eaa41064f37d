// The sandbox's helper programs, built beside each bundle that runs the sandbox: that is where it looks for them.
const HELPERS = ["remove-children", "windows-command-wrapper", "command-subreaper"];

export function helperBuilds(nodeBuildOptions, { adaptersDir, outDir }) {
  return HELPERS.map((name) =>
    nodeBuildOptions({ entryPoints: [`${adaptersDir}/src/bin/${name}.ts`], outfile: `${outDir}/${name}.mjs` }),
  );
}
