// The endpoint's benchmark is bundled like the sandbox's, so it runs with plain Node:
// node dist/bench/host-computer-server.mjs
export default ({ nodeBuildOptions }) => [
  nodeBuildOptions({ entryPoints: ["bench/host-computer-server.ts"], outfile: "dist/bench/host-computer-server.mjs" }),
];
