// Where the built web app lies: dist/web of this workspace, found from wherever this code was bundled to.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE_NAME = "@velkor/dev-service";

function isThisPackage(dir: string): boolean {
  const file = join(dir, "package.json");
  if (!existsSync(file)) return false;
  try {
    return (JSON.parse(readFileSync(file, "utf8")) as { name?: unknown }).name === PACKAGE_NAME;
  } catch {
    return false;
  }
}

export function devServiceDir(from: string = fileURLToPath(import.meta.url)): string {
  let dir = dirname(from);
  for (;;) {
    if (isThisPackage(dir)) return dir;
    // Bundled into another workspace of the repository: the repository root holds tools/dev-service.
    const sibling = join(dir, "tools", "dev-service");
    if (isThisPackage(sibling)) return sibling;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`cannot find the ${PACKAGE_NAME} workspace from ${from}`);
    dir = parent;
  }
}

// The built web app: "index.html" and its files in "assets", laid out as a shipped renderer root.
export function webRoot(): string {
  return join(devServiceDir(), "dist", "web");
}
