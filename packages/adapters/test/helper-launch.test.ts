import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopSandboxProvider, type ComputerRef } from "../src/desktop-sandbox";
import {
  COMMAND_SUBREAPER,
  packagedHelperScript,
  streamLocalCommand,
  type ProcessTree,
} from "../src/desktop-process-tree";
import { startNodeHelper, type HelperProcess, type StartHelper } from "../src/helper-process";
import { collect, exitCode, processRuns, processState, text, waitUntil } from "./command-helpers";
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
function recordingStart(): { started: string[]; helpers: HelperProcess[]; startHelper: StartHelper } {
  const started: string[] = [];
  const own: HelperProcess[] = [];
  const startHelper: StartHelper = (script, args, options) => {
    started.push(basename(script, ".mjs"));
    const helper = startNodeHelper(script, args, options);
    own.push(helper);
    helpers.push(helper);
    return helper;
  };
  return { started, helpers: own, startHelper };
}

// The process id of the helper started as the given one, once it runs.
async function spare(started: HelperProcess[], index: number): Promise<number> {
  expect(await waitUntil(() => started[index]?.pid !== undefined)).toBe(true);
  return started[index]?.pid as number;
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
  it("a command on Linux runs under its subreaper, and the next under one started ahead of it", async () => {
    const { started, helpers: own, startHelper } = recordingStart();
    const { sandbox, computer } = await provisioned(startHelper);
    const all = await collect(sandbox.execute(computer, { argv: ["sh", "-c", "echo out; echo err >&2; exit 5"] }));
    expect({ out: text(all, "stdout"), err: text(all, "stderr"), code: exitCode(all) }).toEqual({
      out: "out\n",
      err: "err\n",
      code: 5,
    });
    const waiting = await spare(own, 1);
    const next = await collect(sandbox.execute(computer, { argv: ["sh", "-c", "echo $PPID"] }));
    expect(text(next, "stdout")).toBe(`${waiting}\n`);
    await spare(own, 2);
    expect(started).toEqual(["command-subreaper", "command-subreaper", "command-subreaper"]);
  });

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

  it("a helper that cannot be started fails the command as not owned", async () => {
    const failing: StartHelper = (script, args, options) => startNodeHelper(`${script}.missing`, args, options);
    const { sandbox, computer } = await provisioned(failing);
    await expect(collect(sandbox.execute(computer, { argv: ["true"] }))).rejects.toThrow(
      "Could not own the local command process",
    );
  });
});

const here = fileURLToPath(new URL(".", import.meta.url));

// A main process of its own that runs one command and then has nothing left to do; it prints the id of the
// subreaper that waits for its next command.
const LONE_MAIN = `
import { basename } from "node:path";
import { streamLocalCommand } from "../src/desktop-process-tree";
import { startNodeHelper } from "../src/helper-process";
const helpers = [];
const startHelper = (script, args, options) => {
  const helper = startNodeHelper(process.env.VELKOR_SUBREAPER, args, options);
  helpers.push(helper);
  return helper;
};
const runtime = { launcher: { platform: "linux", startHelper }, inheritedEnv: { PATH: process.env.PATH } };
for await (const event of streamLocalCommand(["true"], process.cwd(), 10000, undefined, {}, () => {}, () => {}, runtime)) void event;
const waiting = await new Promise((resolve) => {
  const poll = setInterval(() => helpers[1]?.pid && (clearInterval(poll), resolve(helpers[1].pid)), 10);
});
process.stdout.write(String(waiting));
`;

describe("the subreaper started ahead of the next command", () => {
  async function ran(startHelper: StartHelper) {
    const { sandbox, computer } = await provisioned(startHelper);
    const run = async (script: string) => collect(sandbox.execute(computer, { argv: ["sh", "-c", script] }));
    return { sandbox, run };
  }

  it("is replaced by one started for the command when it died while it waited", async () => {
    const { helpers: own, startHelper } = recordingStart();
    const { run } = await ran(startHelper);
    await run("true");
    const waiting = await spare(own, 1);
    process.kill(waiting, "SIGKILL");
    // Gone from the table once collected, and its end has then been seen.
    expect(await waitUntil(() => processState(waiting) === "")).toBe(true);
    const all = await run("echo $PPID");
    expect({ out: text(all, "stdout"), code: exitCode(all) }).toEqual({ out: `${own[2]?.pid}\n`, code: 0 });
  });

  it("ends when the sandbox's commands are all ended", async () => {
    const { helpers: own, startHelper } = recordingStart();
    const { sandbox, run } = await ran(startHelper);
    await run("true");
    const waiting = await spare(own, 1);
    expect(processRuns(waiting)).toBe(true);
    sandbox.cancelAllCommands();
    expect(await waitUntil(() => !processRuns(waiting))).toBe(true);
  });

  it("gets none of what an earlier command wrote", async () => {
    const { helpers: own, startHelper } = recordingStart();
    const { sandbox, computer } = await provisioned(startHelper);
    const loud = sandbox.execute(computer, { argv: ["sh", "-c", "exec yes first"] });
    await loud.next();
    await loud.return();
    await spare(own, 1);
    const all = await collect(sandbox.execute(computer, { argv: ["echo", "second"] }));
    expect(all).toEqual([
      { type: "stdout", data: "second\n" },
      { type: "exit", code: 0 },
    ]);
  });

  it("keeps no process alive, and ends with it", async () => {
    const bundle = await build({
      stdin: { contents: LONE_MAIN, resolveDir: here, loader: "ts" },
      bundle: true,
      platform: "node",
      format: "esm",
      write: false,
      logLevel: "silent",
    });
    const main = join(ws.base, "lone-main.mjs");
    await fs.writeFile(main, bundle.outputFiles[0]?.text ?? "");
    const child = spawn(process.execPath, [main], {
      cwd: ws.home,
      env: { PATH: process.env.PATH, VELKOR_SUBREAPER: packagedHelperScript(COMMAND_SUBREAPER) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    try {
      expect(await waitUntil(() => child.exitCode !== null, 10_000)).toBe(true);
      expect(child.exitCode).toBe(0);
      const waiting = Number(out);
      expect(waiting).toBeGreaterThan(0);
      expect(await waitUntil(() => !processRuns(waiting))).toBe(true);
    } finally {
      child.kill("SIGKILL");
    }
  });
});
