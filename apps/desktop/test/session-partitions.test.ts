import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Cookie } from "../src/platform/types";
import {
  defaultSessionHasOriginData,
  legacyDefaultSessionFlag,
  NODE_PARTITION_FILES,
  resolveSessionForTarget,
  sessionPartitionForServerUrl,
  type SessionContext,
} from "../src/session-partitions";
import { FakePartitions, FakeWindows, type FakePage } from "./shell-fakes";

const SERVER = "https://chat.example.com";
const COOKIE: Cookie = { name: "sid", value: "1", domain: "chat.example.com", path: "/", secure: true, httpOnly: true };

describe("partition names", () => {
  it("derive from the origin alone", () => {
    const digest = createHash("sha256").update(SERVER).digest("hex").slice(0, 24);
    expect(sessionPartitionForServerUrl(`${SERVER}/app?x=1`)).toBe(`persist:velkor-${digest}`);
    expect(sessionPartitionForServerUrl(`${SERVER}/other`)).toBe(sessionPartitionForServerUrl(SERVER));
    expect(sessionPartitionForServerUrl("http://chat.example.com")).not.toBe(sessionPartitionForServerUrl(SERVER));
  });

  it.each(["file:///home/me/app.html", "nonsense", "about:blank"])("%s has none", (url) => {
    expect(sessionPartitionForServerUrl(url)).toBeUndefined();
  });

  it("the legacy flag's name keeps only safe characters", () => {
    expect(legacyDefaultSessionFlag("/data", "persist:velkor-0a1b", path.posix)).toBe(
      "/data/legacy-default-persist_velkor-0a1b.flag",
    );
  });
});

interface Scenario {
  flag?: boolean;
  cookies?: Cookie[] | Error;
  profile?: boolean;
  partitionFolder?: boolean;
  originData?: boolean;
  flagUnwritable?: boolean;
  direct?: boolean;
}

async function scenario(given: Scenario) {
  const userDataDir = await mkdtemp(path.join(tmpdir(), "velkor-partitions-"));
  const partitions = new FakePartitions(path.join(userDataDir, "platform"));
  const windows = new FakeWindows(partitions);
  windows.preparePage = (page) => {
    page.answers = [given.originData === true];
  };
  const partition = sessionPartitionForServerUrl(SERVER)!;
  const flag = legacyDefaultSessionFlag(userDataDir, partition);
  if (given.flag) await writeFile(flag, "2025-01-01T00:00:00.000Z");
  partitions.default().cookies = given.cookies ?? [];
  if (given.profile) await mkdir(path.join(partitions.default().storagePath, "Network"), { recursive: true });
  if (given.profile) await writeFile(path.join(partitions.default().storagePath, "Network", "Cookies"), "");
  if (given.partitionFolder) await mkdir(partitions.folderOf(partition), { recursive: true });
  const shell = { liveProbeWindows: 0 };
  const files = given.flagUnwritable
    ? { exists: NODE_PARTITION_FILES.exists, writeFile: () => Promise.reject(new Error("EROFS")) }
    : NODE_PARTITION_FILES;
  const ctx: SessionContext = { shell, userDataDir, partitions, windows, files, probeTimeoutMs: 200 };
  const choice = await resolveSessionForTarget(ctx, `${SERVER}/app`, given.direct ?? false);
  const flagText = await readFile(flag, "utf8").catch(() => undefined);
  return { choice, partition, flagText, probes: windows.created.length, shell, partitions };
}

describe("choosing a server's partition", () => {
  it.each<[string, Scenario, "own" | "default", { flagWritten: boolean; probes: number }]>([
    ["a fresh installation", {}, "own", { flagWritten: false, probes: 0 }],
    ["a server pinned by its flag", { flag: true, cookies: [COOKIE] }, "default", { flagWritten: true, probes: 0 }],
    ["a sign-in cookie in the default partition", { cookies: [COOKIE] }, "default", { flagWritten: true, probes: 0 }],
    [
      "a cookie whose flag cannot be written",
      { cookies: [COOKIE], flagUnwritable: true },
      "own",
      { flagWritten: false, probes: 0 },
    ],
    ["a failing cookie read", { cookies: new Error("no cookies") }, "own", { flagWritten: false, probes: 0 }],
    ["an earlier profile without this server's data", { profile: true }, "own", { flagWritten: false, probes: 1 }],
    [
      "an earlier profile with this server's data",
      { profile: true, originData: true },
      "default",
      { flagWritten: true, probes: 1 },
    ],
    [
      "a direct cloud launch after an upgrade",
      { direct: true, profile: true, originData: true },
      "default",
      { flagWritten: false, probes: 0 },
    ],
    [
      "a direct cloud launch once its folder exists",
      { direct: true, profile: true, partitionFolder: true },
      "own",
      { flagWritten: false, probes: 0 },
    ],
    ["a direct cloud launch on a fresh installation", { direct: true }, "own", { flagWritten: false, probes: 0 }],
  ])("%s", async (_name, given, expected, effects) => {
    const { choice, partition, flagText, probes, shell, partitions } = await scenario(given);
    if (expected === "default") expect(choice).toEqual({ partition: undefined, value: partitions.default() });
    else expect(choice).toEqual({ partition, value: partitions.fromName(partition) });
    expect(typeof flagText === "string" && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(flagText)).toBe(
      effects.flagWritten,
    );
    expect(probes).toBe(effects.probes);
    expect(shell.liveProbeWindows).toBe(0);
  });

  it("a later launch decides by the flag without asking for cookies", async () => {
    const first = await scenario({ cookies: [COOKIE] });
    expect(first.flagText).toBeDefined();
    const { partitions } = first;
    partitions.default().cookies = new Error("must not be asked");
    const userDataDir = path.dirname(partitions.root);
    const again = await resolveSessionForTarget(
      { shell: { liveProbeWindows: 0 }, userDataDir, partitions, windows: new FakeWindows(partitions) },
      SERVER,
    );
    expect(again.partition).toBeUndefined();
  });

  it("a file address gets the default partition without touching anything", async () => {
    const { partitions } = await scenario({});
    const choice = await resolveSessionForTarget(
      { shell: { liveProbeWindows: 0 }, userDataDir: "/nonexistent", partitions, windows: new FakeWindows(partitions) },
      "file:///srv/app/index.html",
    );
    expect(choice.partition).toBeUndefined();
  });
});

describe("the hidden storage probe window", () => {
  async function probe(prepare: (page: FakePage) => void) {
    const partitions = new FakePartitions("/data");
    const windows = new FakeWindows(partitions);
    windows.preparePage = prepare;
    const shell = { liveProbeWindows: 0 };
    const counted: number[] = [];
    const origCreate = windows.create.bind(windows);
    windows.create = async (options) => {
      counted.push(shell.liveProbeWindows);
      return origCreate(options);
    };
    const found = await defaultSessionHasOriginData(
      { shell, userDataDir: "/data", partitions, windows, probeTimeoutMs: 50 },
      SERVER,
    );
    return { found, shell, windows, counted };
  }

  it.each([
    ["data found", (page: FakePage) => void (page.answers = [true]), true],
    ["nothing found", (page: FakePage) => void (page.answers = [false]), false],
    [
      "a failed load",
      (page: FakePage) => void (page.load = { kind: "reject", error: new Error("ERR_CONNECTION_REFUSED") }),
      false,
    ],
    ["a root page that never finishes", (page: FakePage) => void (page.load = { kind: "never" }), false],
    ["a test that never answers", (page: FakePage) => void (page.answers = ["hang"]), false],
  ])(
    "%s: answers %s, in a hidden default-partition window that is always destroyed",
    async (_name, prepare, expected) => {
      const { found, shell, windows, counted } = await probe(prepare);
      expect(found).toBe(expected);
      expect(counted).toEqual([1]);
      expect(shell.liveProbeWindows).toBe(0);
      const [win] = windows.created;
      expect(win?.options).toMatchObject({ width: 1, height: 1, show: false, bridge: "none" });
      expect(win?.options.partition).toBeUndefined();
      expect(win?.isDestroyed()).toBe(true);
      expect(win?.page.loads).toEqual([SERVER]);
    },
  );
});
