// The source folders' imports run one way: the root wires the shell, the shell uses the subsystems, every
// subsystem may use base, and base stands on the platform port and the packages alone.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const SRC = path.join(import.meta.dirname, "..", "src");
const ROOT = "(root)";
const SUBSYSTEMS = [
  "windows",
  "computer-access",
  "local-stack",
  "updates-and-menu",
  "web-content",
  "monitoring",
  "sign-in",
];

// Which folders each folder may import from (beyond itself and the packages).
const ALLOWED: Record<string, readonly string[]> = {
  [ROOT]: ["shell", ...SUBSYSTEMS, "base", "platform"],
  shell: [...SUBSYSTEMS, "base", "platform"],
  ...Object.fromEntries(
    SUBSYSTEMS.map((name) => [name, [...SUBSYSTEMS.filter((other) => other !== name), "base", "platform"]]),
  ),
  base: ["platform"],
  platform: [],
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith(".ts") ? [full] : [];
  });
}

function folderOf(file: string): string {
  const relative = path.relative(SRC, file);
  const [first, ...rest] = relative.split(path.sep);
  return rest.length === 0 ? ROOT : (first as string);
}

function relativeImports(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*["'](\.[^"']*)["']/g)) found.push(match[1] as string);
  return found;
}

interface Edge {
  from: string;
  to: string;
  file: string;
  specifier: string;
}

function importEdges(): Edge[] {
  return sourceFiles(SRC).flatMap((file) =>
    relativeImports(readFileSync(file, "utf8")).flatMap((specifier) => {
      const target = path.resolve(path.dirname(file), specifier);
      // Page bridges are shared with the shipped pages, outside src.
      if (!target.startsWith(SRC + path.sep)) return [];
      const from = folderOf(file);
      const to = folderOf(target + ".ts");
      return from === to ? [] : [{ from, to, file: path.relative(SRC, file), specifier }];
    }),
  );
}

describe("the source layout", () => {
  const edges = importEdges();

  it("has only the subsystem folders, the main program and the composition root at the top", () => {
    const top = readdirSync(SRC).sort();
    expect(top).toEqual(["base", "desktop-shell.ts", "main.ts", "platform", "shell", ...SUBSYSTEMS].sort());
  });

  it("imports between folders point down only", () => {
    const wrong = edges.filter((edge) => !(ALLOWED[edge.from] ?? []).includes(edge.to));
    expect(wrong.map((edge) => `${edge.file} imports ${edge.specifier}`)).toEqual([]);
  });

  it("has no circle among the subsystem folders", () => {
    const next = new Map<string, Set<string>>();
    for (const edge of edges) {
      if (!SUBSYSTEMS.includes(edge.from) || !SUBSYSTEMS.includes(edge.to)) continue;
      next.set(edge.from, (next.get(edge.from) ?? new Set()).add(edge.to));
    }
    const circles: string[] = [];
    const walk = (start: string, at: string, trail: string[]) => {
      for (const to of next.get(at) ?? []) {
        if (to === start) circles.push([...trail, to].join(" → "));
        else if (!trail.includes(to)) walk(start, to, [...trail, to]);
      }
    };
    for (const name of SUBSYSTEMS) walk(name, name, [name]);
    expect(circles).toEqual([]);
  });
});
