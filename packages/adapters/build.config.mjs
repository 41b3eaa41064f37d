// The benchmark is bundled beside the helpers so it runs with plain Node: node dist/bench/sandbox-bench.mjs
export default ({ nodeBuildOptions }) => [
  nodeBuildOptions({ entryPoints: ["bench/sandbox-bench.ts"], outfile: "dist/bench/sandbox-bench.mjs" }),
];
