// The main program for Node (the system-Chromium platform; inside Electron it loads dist/electron-platform.mjs,
// built with the platform), the sandbox's helper programs beside it, and the start-up benchmark.
import { helperBuilds } from "../../packages/adapters/helper-builds.mjs";

export default ({ nodeBuildOptions }) => [
  nodeBuildOptions({ entryPoints: ["src/main.ts"], outfile: "dist/main.mjs" }),
  ...helperBuilds(nodeBuildOptions, { adaptersDir: "../../packages/adapters", outDir: "dist" }),
  nodeBuildOptions({ entryPoints: ["bench/startup.ts"], outfile: "dist/bench/startup.mjs" }),
];
