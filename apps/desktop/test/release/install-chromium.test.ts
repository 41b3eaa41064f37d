// The first command's Chromium step: it looks for Chromium as the application does, installs Debian's package
// only when none is found, and ends with one sentence where it cannot.
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromiumExecutable, isExecutableFile } from "../../src/platform/chromium/chromium-launch";
import { CHROMIUM_NAMES, findChromium, installPlan } from "../../../../scripts/install-chromium.mjs";

const script = path.join(import.meta.dirname, "..", "..", "..", "..", "scripts", "install-chromium.mjs");
const folders: string[] = [];

afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), "velkor-chromium-"));
  folders.push(made);
  return made;
}

async function executable(file: string, text = `#!${process.execPath}\n`): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  await chmod(file, 0o755);
  return file;
}

function runScript(env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script], { env }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

// Stand-ins that record their command lines: apt-get's install puts a chromium beside it; sudo runs what follows
// its variable assignments.
async function aptStandIns(bin: string, log: string): Promise<void> {
  await executable(
    path.join(bin, "apt-get"),
    `#!${process.execPath}
const fs = require("node:fs");
fs.appendFileSync(${JSON.stringify(log)}, "apt-get " + process.argv.slice(2).join(" ") + " " + process.env.DEBIAN_FRONTEND + "\\n");
if (process.argv.includes("install")) fs.writeFileSync(${JSON.stringify(path.join(bin, "chromium"))}, "#!/bin/sh\\n", { mode: 0o755 });
`,
  );
  await executable(
    path.join(bin, "sudo"),
    `#!${process.execPath}
const args = process.argv.slice(2).filter((arg) => !/^[A-Z_]+=/.test(arg));
require("node:fs").appendFileSync(${JSON.stringify(log)}, "sudo ");
const run = require("node:child_process").spawnSync(${JSON.stringify(bin)} + "/" + args[0], args.slice(1), { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
process.exit(run.status ?? 1);
`,
  );
}

describe("finding Chromium", () => {
  it.each([
    ["nothing there", [], undefined],
    ["chromium on PATH", ["a/chromium"], "a/chromium"],
    ["the first folder's browser first", ["a/google-chrome", "b/chromium"], "a/google-chrome"],
    ["a file that may not run is passed over", ["a/chromium:plain", "b/chromium-browser"], "b/chromium-browser"],
    ["a folder of the name is passed over", ["a/chromium:folder", "b/chromium"], "b/chromium"],
  ])("agrees with the application: %s", async (_case, files, expected) => {
    const root = await folder();
    for (const entry of files) {
      const [file, kind] = entry.split(":") as [string, string | undefined];
      if (kind === "folder") await mkdir(path.join(root, file), { recursive: true });
      else if (kind === "plain") {
        await mkdir(path.dirname(path.join(root, file)), { recursive: true });
        await writeFile(path.join(root, file), "");
      } else await executable(path.join(root, file));
    }
    const env = { PATH: [path.join(root, "a"), path.join(root, "b")].join(path.delimiter) };
    const found = findChromium(env);
    expect(found).toBe(findChromiumExecutable(env, isExecutableFile, path));
    expect(found).toBe(expected === undefined ? undefined : path.join(root, expected));
  });

  it("takes VELKOR_CHROMIUM alone when it is set, as the application does", async () => {
    const root = await folder();
    await executable(path.join(root, "chromium"));
    for (const configured of [path.join(root, "chromium"), path.join(root, "missing"), root]) {
      const env = { PATH: root, VELKOR_CHROMIUM: configured };
      expect(findChromium(env)).toBe(findChromiumExecutable(env, isExecutableFile, path));
    }
    expect(findChromium({ PATH: root, VELKOR_CHROMIUM: root })).toBeUndefined();
  });

  it("looks for the names the application looks for", async () => {
    const root = await folder();
    for (const name of CHROMIUM_NAMES) {
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
      await executable(path.join(root, name));
      expect(findChromium({ PATH: root })).toBe(path.join(root, name));
      expect(findChromiumExecutable({ PATH: root }, isExecutableFile, path)).toBe(path.join(root, name));
    }
  });
});

describe("the install plan", () => {
  it.each([
    [
      { root: true, apt: true, sudo: false },
      [
        ["apt-get", "update", "-qq"],
        ["apt-get", "install", "-y", "-qq", "chromium"],
      ],
    ],
    [
      { root: false, apt: true, sudo: true },
      [
        ["sudo", "DEBIAN_FRONTEND=noninteractive", "apt-get", "update", "-qq"],
        ["sudo", "DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "-qq", "chromium"],
      ],
    ],
  ])("%o runs %j", (system, commands) => {
    expect(installPlan(system)).toEqual({ commands });
  });

  it.each([
    [{ root: true, apt: false, sudo: true }, /has no apt-get/],
    [{ root: false, apt: true, sudo: false }, /needs root/],
  ])("%o ends with one sentence", (system, sentence) => {
    const plan = installPlan(system);
    expect(plan.refusal).toMatch(sentence);
    expect(plan.refusal).toMatch(/^[^\n]*[^.]\.$/);
    expect(plan.refusal).not.toMatch(/\. /);
  });
});

describe("the script", () => {
  it("installs Debian's chromium where none is found, then finds it and installs nothing more", async () => {
    const bin = await folder();
    const log = path.join(bin, "log");
    await aptStandIns(bin, log);
    const first = await runScript({ PATH: bin });
    expect(first).toMatchObject({ code: 0 });
    const ran = (await readFile(log, "utf8")).trim().split("\n");
    expect(ran.map((line) => line.replace(/^sudo /, ""))).toEqual([
      "apt-get update -qq noninteractive",
      "apt-get install -y -qq chromium noninteractive",
    ]);
    const second = await runScript({ PATH: bin });
    expect(second).toEqual({ code: 0, stdout: "", stderr: "" });
    expect((await readFile(log, "utf8")).trim().split("\n")).toEqual(ran);
  });

  it("ends with one sentence and a failure on a system without apt-get", async () => {
    const result = await runScript({ PATH: await folder() });
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split("\n")).toEqual([
      "No Chromium was found and this system has no apt-get to install it: install Chromium and put it on PATH, or set VELKOR_CHROMIUM to its executable.",
    ]);
  });
});
