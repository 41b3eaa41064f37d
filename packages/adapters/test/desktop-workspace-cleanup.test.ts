import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeOwnedWorkspaceChildren, type FileIdentity } from "../src/desktop-workspace-cleanup";
import { helperProcessOf, type StartHelper } from "../src/helper-process";
import { listTree, workspaceFixture, type WorkspaceFixture } from "./workspace-fixture";

let ws: WorkspaceFixture;
let parent: string;

async function identity(path: string): Promise<FileIdentity> {
  const stats = await fs.lstat(path, { bigint: true });
  return { dev: stats.dev, ino: stats.ino };
}

beforeEach(async () => {
  ws = await workspaceFixture();
  parent = join(ws.home, "bots");
  await fs.mkdir(join(parent, "a/deep/er"), { recursive: true });
  await fs.writeFile(join(parent, "a/deep/er/f"), "x");
  await fs.mkdir(join(parent, "c"));
  await fs.symlink(ws.outside, join(parent, "link"));
  await fs.symlink(ws.outside, join(parent, "a/deep/inner-link"));
});
afterEach(async () => {
  await ws.remove();
});

const node =
  (code: string): StartHelper =>
  (_script, args, options) =>
    helperProcessOf(
      spawn(process.execPath, ["-e", code, "--", ...args], { ...options, stdio: ["ignore", "pipe", "pipe", "ipc"] }),
    );

describe("removeOwnedWorkspaceChildren", () => {
  it("removes whole directories and links as links, leaving their targets alone", async () => {
    await removeOwnedWorkspaceChildren(parent, ["a", "link", "missing"], await identity(parent), undefined);
    expect(await listTree(parent)).toEqual(["c/"]);
    expect(await listTree(ws.outside)).toEqual(["secret.txt"]);
  });

  it.each([[["../c"]], [[""]], [["."]], [["a/deep"]], [["a\\b"]]])(
    "fails on the refused name %j after removing what came before it",
    async (names) => {
      await expect(
        removeOwnedWorkspaceChildren(parent, ["c", ...names, "a"], await identity(parent), undefined),
      ).rejects.toThrow();
      expect(await listTree(parent)).toContain("a/");
      expect(await listTree(parent)).not.toContain("c/");
    },
  );

  it("a parent replaced after it was examined fails without removing anything", async () => {
    const examined = await identity(parent);
    await fs.rename(parent, join(ws.home, "bots-old"));
    await fs.mkdir(join(parent, "c"), { recursive: true });
    await expect(removeOwnedWorkspaceChildren(parent, ["c"], examined, undefined)).rejects.toThrow();
    expect(await listTree(ws.home)).toContain("bots/c/");
    expect(await listTree(ws.home)).toContain("bots-old/c/");
  });

  it("a parent that became a link to another directory fails", async () => {
    const examined = await identity(parent);
    await fs.rename(parent, join(ws.home, "bots-old"));
    await fs.mkdir(join(ws.outside, "c"));
    await fs.symlink(ws.outside, parent);
    await expect(removeOwnedWorkspaceChildren(parent, ["c"], examined, undefined)).rejects.toThrow();
    expect(await listTree(ws.outside)).toContain("c/");
  });

  it("fails when the helper runs past its limit, writes too much or is aborted", async () => {
    const id = await identity(parent);
    const slow = node("setTimeout(() => {}, 30000)");
    await expect(
      removeOwnedWorkspaceChildren(parent, [], id, undefined, { startHelper: slow, timeoutMs: 200 }),
    ).rejects.toThrow("timed out");
    const loud = node("process.stdout.write('x'.repeat(70 * 1024)); setTimeout(() => {}, 30000)");
    await expect(removeOwnedWorkspaceChildren(parent, [], id, undefined, { startHelper: loud })).rejects.toThrow(
      "output",
    );
    const controller = new AbortController();
    setTimeout(() => controller.abort(new Error("stopped")), 100);
    await expect(
      removeOwnedWorkspaceChildren(parent, [], id, controller.signal, { startHelper: slow }),
    ).rejects.toThrow("stopped");
    await expect(removeOwnedWorkspaceChildren(parent, [], id, AbortSignal.abort(new Error("early")))).rejects.toThrow(
      "early",
    );
  });
});
