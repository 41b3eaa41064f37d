// The main program for Node (the system-Chromium platform; inside Electron it loads dist/electron-platform.mjs,
// built with the platform) and the start-up benchmark.
export default ({ nodeBuildOptions }) => [
  nodeBuildOptions({ entryPoints: ["src/main.ts"], outfile: "dist/main.mjs" }),
  // The sandbox's helper processes are looked for beside the bundle that runs them.
  nodeBuildOptions({
    entryPoints: ["../../packages/adapters/src/bin/remove-children.ts"],
    outfile: "dist/remove-children.mjs",
  }),
  nodeBuildOptions({
    entryPoints: ["../../packages/adapters/src/bin/windows-command-wrapper.ts"],
    outfile: "dist/windows-command-wrapper.mjs",
  }),
  nodeBuildOptions({
    entryPoints: ["../../packages/adapters/src/bin/command-subreaper.ts"],
    outfile: "dist/command-subreaper.mjs",
  }),
  nodeBuildOptions({ entryPoints: ["bench/startup.ts"], outfile: "dist/bench/startup.mjs" }),
];
