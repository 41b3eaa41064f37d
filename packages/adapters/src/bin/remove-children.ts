// Removes named children of its current directory without ever following a link or crossing a mount. It runs
// as a process of its own so that changing directory never moves the main process, and works only with
// relative names, checking the identity of every directory it enters and leaves.
import { lstatSync, readdirSync, rmdirSync, unlinkSync, type BigIntStats } from "node:fs";

class RemovalRefused extends Error {}

interface Identity {
  dev: string;
  ino: string;
}

function identityOf(stats: BigIntStats): Identity {
  return { dev: stats.dev.toString(), ino: stats.ino.toString() };
}

function same(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function here(): Identity {
  return identityOf(lstatSync(".", { bigint: true }));
}

function lstatOrNone(name: string): BigIntStats | undefined {
  try {
    return lstatSync(name, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function removeName(name: string): void {
  if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\\")) {
    throw new RemovalRefused(`refused name ${JSON.stringify(name)}`);
  }
  const seen = lstatOrNone(name);
  if (!seen) return;
  if (!seen.isDirectory() || seen.isSymbolicLink()) {
    unlinkSync(name);
    return;
  }
  const parent = here();
  if (seen.dev.toString() !== parent.dev) throw new RemovalRefused("mount boundary");
  const child = identityOf(seen);
  process.chdir(name);
  if (!same(here(), child)) throw new RemovalRefused("directory replaced before entering");
  for (const entry of readdirSync(".")) removeName(entry);
  process.chdir("..");
  if (!same(here(), parent)) throw new RemovalRefused("parent replaced while inside");
  const again = lstatSync(name, { bigint: true });
  if (again.isSymbolicLink() || !same(identityOf(again), child)) throw new RemovalRefused("directory replaced");
  rmdirSync(name);
}

function parseArguments(): { expected: Identity; names: string[] } {
  const [identityText = "", namesText = ""] = process.argv.slice(2);
  const identity: unknown = JSON.parse(identityText);
  const names: unknown = JSON.parse(namesText);
  if (typeof identity !== "object" || identity === null) throw new RemovalRefused("bad identity");
  const { dev, ino } = identity as Record<string, unknown>;
  if (typeof dev !== "string" || typeof ino !== "string") throw new RemovalRefused("bad identity");
  if (!Array.isArray(names) || !names.every((n) => typeof n === "string")) throw new RemovalRefused("bad names");
  return { expected: { dev, ino }, names: names as string[] };
}

try {
  const { expected, names } = parseArguments();
  if (!same(here(), expected)) throw new RemovalRefused("parent is not the expected directory");
  for (const name of names) removeName(name);
  process.exitCode = 0;
} catch {
  // The caller learns only that the removal failed.
  process.exitCode = 1;
}
