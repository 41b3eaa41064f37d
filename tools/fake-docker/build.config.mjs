// The stand-in is started directly as a program, like the real one, so its bundle carries a shebang and is
// made executable once built. Node 20 reads "--env-file" even among a script's own arguments (and exits when the
// file is missing), so the "docker" program beside it is a small shell wrapper that hides that one argument from
// Node and runs the bundle with the Node that built it.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const LITERAL = "fake-docker-literal:";

function wrapper(bundle) {
  const quote = (text) => `'${text.replaceAll("'", "'\\''")}'`;
  return [
    "#!/bin/sh",
    "for arg do",
    "  shift",
    '  case "$arg" in',
    `    --env-file*) arg="${LITERAL}$arg" ;;`,
    "  esac",
    '  set -- "$@" "$arg"',
    "done",
    `exec ${quote(process.execPath)} ${quote(bundle)} "$@"`,
    "",
  ].join("\n");
}

export default function fakeDockerBuilds({ nodeBuildOptions, wsDir }) {
  const outfile = join(wsDir, "dist", "bin", "docker.mjs");
  return [
    nodeBuildOptions({
      entryPoints: [join(wsDir, "src", "docker.ts")],
      outfile,
      plugins: [
        ...nodeBuildOptions({}).plugins,
        {
          name: "executable",
          setup(build) {
            build.onEnd((result) => {
              if (result.errors.length > 0) return;
              chmodSync(outfile, 0o755);
              const program = join(wsDir, "dist", "bin", "docker");
              writeFileSync(program, wrapper(outfile), { mode: 0o755 });
              chmodSync(program, 0o755);
            });
          },
        },
      ],
    }),
  ];
}
