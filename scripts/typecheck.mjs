// Type-checks the Node code (root tsconfig) and every browser-side tsconfig.browser.json found in the workspaces.
import { spawnSync } from "node:child_process";
import { readdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// A URL's path keeps a space or any non-ASCII character of the folder percent-encoded.
const root = fileURLToPath(new URL("..", import.meta.url));
const projects = ["tsconfig.json"];
function collect(relative) {
  for (const entry of readdirSync(join(root, relative), { withFileTypes: true })) {
    if (entry.isDirectory() && entry.name !== "node_modules" && entry.name !== "dist")
      collect(join(relative, entry.name));
    else if (entry.isFile() && entry.name === "tsconfig.browser.json") projects.push(join(relative, entry.name));
  }
}
for (const group of ["apps", "packages", "tools"]) if (existsSync(join(root, group))) collect(group);
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
for (const project of projects) {
  const result = spawnSync(process.execPath, [tsc, "-p", project], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
