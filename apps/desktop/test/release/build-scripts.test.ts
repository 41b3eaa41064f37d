// The build script from a clone whose folder has a space and a non-ASCII character in its name, as a person's
// home folder may.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { testFolder } from "../test-folders";

const repository = path.join(import.meta.dirname, "..", "..", "..", "..");

it("builds a workspace's executables in a folder whose name has a space and an accent", async () => {
  const clone = path.join(await testFolder("velkor-build-"), "my clone é");
  await mkdir(path.join(clone, "scripts"), { recursive: true });
  await copyFile(path.join(repository, "scripts", "build.mjs"), path.join(clone, "scripts", "build.mjs"));
  await symlink(path.join(repository, "node_modules"), path.join(clone, "node_modules"));
  await mkdir(path.join(clone, "tools", "hello", "src", "bin"), { recursive: true });
  await writeFile(path.join(clone, "tools", "hello", "src", "bin", "hello.ts"), "console.log('hello');\n");
  await new Promise<void>((resolve, reject) =>
    execFile(process.execPath, [path.join(clone, "scripts", "build.mjs")], (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  expect(existsSync(path.join(clone, "tools", "hello", "dist", "bin", "hello.mjs"))).toBe(true);
});
