// The main program for Node (the system-Chromium platform; inside Electron it loads dist/electron-platform.mjs,
// built with the platform) and the start-up benchmark.
export default ({ nodeBuildOptions }) => [
  nodeBuildOptions({ entryPoints: ["src/main.ts"], outfile: "dist/main.mjs" }),
  nodeBuildOptions({ entryPoints: ["bench/startup.ts"], outfile: "dist/bench/startup.mjs" }),
];
