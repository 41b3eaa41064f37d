// Type-checks the Node code (root tsconfig) and every browser-side tsconfig.browser.json in the workspaces.
import { spawnSync } from "node:child_process";
import { readdirSync, existsSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const projects = ["tsconfig.json"];
for (const group of ["apps", "packages", "tools"]) {
  for (const ws of readdirSync(join(root, group))) {
    for (const sub of ["", "pages", "web"]) {
      const candidate = join(group, ws, sub, "tsconfig.browser.json");
      if (existsSync(join(root, candidate))) projects.push(candidate);
    }
  }
}
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
for (const project of projects) {
  const result = spawnSync(process.execPath, [tsc, "-p", project], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
