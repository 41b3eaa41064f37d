import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A workspace home with a folder beside it that nothing may ever reach.
export interface WorkspaceFixture {
  base: string;
  home: string;
  outside: string;
  remove(): Promise<void>;
}

export async function workspaceFixture(): Promise<WorkspaceFixture> {
  const base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "velkor-workspace-")));
  const home = join(base, "home");
  const outside = join(base, "outside");
  await fs.mkdir(home);
  await fs.mkdir(outside);
  await fs.writeFile(join(outside, "secret.txt"), "outside secret");
  return { base, home, outside, remove: () => fs.rm(base, { recursive: true, force: true, maxRetries: 5 }) };
}

export function mkfifo(path: string): void {
  execFileSync("mkfifo", [path]);
}

export async function listTree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const entry of (await fs.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      out.push(entry.isDirectory() ? `${rel}/` : entry.isSymbolicLink() ? `${rel}@` : rel);
      if (entry.isDirectory()) await walk(join(dir, entry.name), rel);
    }
  };
  await walk(root, "");
  return out;
}
