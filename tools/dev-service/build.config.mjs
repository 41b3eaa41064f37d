// The web app's browser script and its static files, laid out as a web root: dist/web/index.html and assets/.
// Every test run rebuilds all workspaces, also while another run's pages are loading these files, so each file is
// replaced in one step (and left alone when unchanged) rather than truncated and rewritten in place.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

const replaceInOneStep = {
  name: "replace-in-one-step",
  setup(build) {
    build.onEnd((result) => {
      for (const file of result.outputFiles ?? []) {
        let current;
        try {
          current = readFileSync(file.path);
        } catch {
          current = undefined;
        }
        if (current !== undefined && Buffer.compare(current, Buffer.from(file.contents)) === 0) continue;
        mkdirSync(dirname(file.path), { recursive: true });
        const temporary = `${file.path}.${process.pid}.tmp`;
        writeFileSync(temporary, file.contents);
        renameSync(temporary, file.path);
      }
    });
  },
};

const common = { write: false, plugins: [replaceInOneStep] };

export default [
  {
    ...common,
    entryPoints: ["web/app.ts"],
    outfile: "dist/web/assets/app.js",
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    sourcemap: "linked",
  },
  { ...common, entryPoints: ["web/index.html"], outdir: "dist/web", loader: { ".html": "copy" } },
  { ...common, entryPoints: ["web/app.css"], outdir: "dist/web/assets", loader: { ".css": "copy" } },
];
