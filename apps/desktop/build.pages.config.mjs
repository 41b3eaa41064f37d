// The shipped pages (setup, activity) sit beside the main program: each page's script bundled for the browser, its
// markup and style sheet copied next to it, with the shared theme sheet.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

const PAGES = [
  { name: "setup", files: ["setup.html", "setup.css", "theme.css"] },
  { name: "activity", files: ["activity.html", "activity.css"] },
];

function copyPageFiles(wsDir, name, files) {
  return {
    name: `copy-${name}-page-files`,
    setup(build) {
      build.onEnd(async (result) => {
        if (result.errors.length > 0) return;
        const outDir = join(wsDir, "dist", "pages");
        await mkdir(outDir, { recursive: true });
        await Promise.all(files.map((file) => copyFile(join(wsDir, "pages", file), join(outDir, file))));
      });
    },
  };
}

export default function pageBuilds({ wsDir }) {
  return PAGES.map(({ name, files }) => ({
    entryPoints: [`pages/${name}-src/${name}.ts`],
    outfile: `dist/pages/${name}.js`,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: "linked",
    plugins: [copyPageFiles(wsDir, name, files)],
  }));
}
