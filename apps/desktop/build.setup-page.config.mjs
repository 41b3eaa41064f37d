// The setup page ships beside the main program: its script bundled for the browser, its markup and style
// sheets copied next to it.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

const PAGE_FILES = ["setup.html", "setup.css", "theme.css"];

function copyPageFiles(wsDir) {
  return {
    name: "copy-setup-page-files",
    setup(build) {
      build.onEnd(async (result) => {
        if (result.errors.length > 0) return;
        const outDir = join(wsDir, "dist", "pages");
        await mkdir(outDir, { recursive: true });
        await Promise.all(PAGE_FILES.map((name) => copyFile(join(wsDir, "pages", name), join(outDir, name))));
      });
    },
  };
}

export default function setupPageBuild({ wsDir }) {
  return [
    {
      entryPoints: ["pages/setup-src/setup.ts"],
      outfile: "dist/pages/setup.js",
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      sourcemap: "linked",
      plugins: [copyPageFiles(wsDir)],
    },
  ];
}
