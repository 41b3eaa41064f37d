// The main program for Node (the system-Chromium platform) and, in a bundle of its own, the Electron platform
// that main.mjs loads only inside Electron; and the start-up benchmark.
export default ({ nodeBuildOptions }) => [
  nodeBuildOptions({ entryPoints: ["src/main.ts"], outfile: "dist/main.mjs" }),
  nodeBuildOptions({
    entryPoints: ["src/platform/electron/electron-platform.ts"],
    outfile: "dist/electron-platform.mjs",
  }),
  nodeBuildOptions({ entryPoints: ["bench/startup.ts"], outfile: "dist/bench/startup.mjs" }),
];
