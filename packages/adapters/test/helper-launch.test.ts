import { promises as fs } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopSandboxProvider, type ComputerRef } from "../src/desktop-sandbox";
import { streamLocalCommand, type ProcessTree } from "../src/desktop-process-tree";
import { startNodeHelper, type HelperProcess, type StartHelper } from "../src/helper-process";
import { collect, exitCode, processRuns, text } from "./command-helpers";
import { listTree, workspaceFixture, type WorkspaceFixture } from "./workspace-fixture";

let ws: WorkspaceFixture;
const helpers: HelperProcess[] = [];
beforeEach(async () => {
  ws = await workspaceFixture();
});
afterEach(async () => {
  for (const helper of helpers.splice(0)) helper.kill();
  await ws.remove();
});

// Starts helpers as plain Node would, noting which program each one runs.
function recordingStart(): { started: string[]; startHelper: StartHelper } {
  const started: string[] = [];
  const startHelper: StartHelper = (script, args, options) => {
    started.push(basename(script, ".mjs"));
    const helper = startNodeHelper(script, args, options);
    helpers.push(helper);
    return helper;
  };
  return { started, startHelper };
}

async function provisioned(
  startHelper: StartHelper,
): Promise<{ sandbox: DesktopSandboxProvider; computer: ComputerRef }> {
  const sandbox = new DesktopSandboxProvider({
    root: ws.home,
    startHelper,
    host: { platform: "linux", env: { PATH: process.env.PATH } },
  });
  return { sandbox, computer: await sandbox.provision({ botId: "bot1" }) };
}

describe("helpers started through the function the application passes in", () => {
  it("a workspace removal runs its removal helper", async () => {
    const { started, startHelper } = recordingStart();
    const { sandbox, computer } = await provisioned(startHelper);
    const home = computer.providerRef as string;
    await fs.mkdir(join(home, "bots", "a", "deep"), { recursive: true });
    await sandbox.workspaceDirectories(computer, { action: "remove", parent: "bots", names: ["a"] });
    expect(await listTree(join(home, "bots"))).toEqual([]);
    expect(started).toEqual(["remove-children"]);
  });

  it("a command on Windows runs through its wrapper", async () => {
    const { started, startHelper } = recordingStart();
    const windowsTree = (pid: number): ProcessTree => ({
      alive: () => processRuns(pid),
      kill: () => process.kill(pid, "SIGKILL"),
      close: () => undefined,
    });
    const events = streamLocalCommand(
      ["sh", "-c", "echo wrapped"],
      ws.home,
      10_000,
      undefined,
      {},
      () => undefined,
      () => undefined,
      { launcher: { platform: "win32", startHelper, windowsTree }, inheritedEnv: { PATH: process.env.PATH } },
    );
    const all = await collect(events);
    expect({ out: text(all, "stdout"), code: exitCode(all) }).toEqual({ out: "wrapped\n", code: 0 });
    expect(started).toEqual(["windows-command-wrapper"]);
  });
});
