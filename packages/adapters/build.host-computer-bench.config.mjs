// The endpoint's benchmark is bundled like the sandbox's, so it runs with plain Node, with the command helper
// beside it where the sandbox looks for it: node dist/bench/host-computer-server.mjs
import { nativeHelperBuild } from "./helper-builds.mjs";

export default ({ nodeBuildOptions }) => [
  nodeBuildOptions({ entryPoints: ["bench/host-computer-server.ts"], outfile: "dist/bench/host-computer-server.mjs" }),
  nativeHelperBuild({ adaptersDir: ".", outDir: "dist/bench" }),
];
