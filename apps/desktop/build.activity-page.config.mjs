// The activity page ships beside the main program like the setup page: its script bundled for the browser, its
// markup and style sheet copied next to it. The shared theme sheet is copied by the setup page's build.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

const PAGE_FILES = ["activity.html", "activity.css"];

function copyPageFiles(wsDir) {
  return {
    name: "copy-activity-page-files",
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

export default function activityPageBuild({ wsDir }) {
  return [
    {
      entryPoints: ["pages/activity-src/activity.ts"],
      outfile: "dist/pages/activity.js",
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      sourcemap: "linked",
      plugins: [copyPageFiles(wsDir)],
    },
  ];
}
