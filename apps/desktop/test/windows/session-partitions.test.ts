import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  defaultSessionHasOriginData,
  legacyDefaultSessionFlag,
  ORIGIN_DATA_SCRIPT,
  NODE_PARTITION_FILES,
  resolveSessionForTarget,
  sessionPartitionForServerUrl,
  type SessionContext,
} from "../../src/windows/session-partitions";
import type { FakePlatform } from "../fake-platform";
import { HANG, scriptedPlatform, type PageScript } from "../shell-fakes";
import { testFolder } from "../test-folders";

const SERVER = "https://chat.example.com";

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
  cookie?: boolean;
  cookieReadFails?: boolean;
  profile?: boolean;
  partitionFolder?: boolean;
  originData?: boolean;
  flagUnwritable?: boolean;
  direct?: boolean;
}

/** Probe windows the platform was asked to open, and the live count each saw at its creation. */
function countProbes(platform: FakePlatform, shell: { liveProbeWindows: number }): number[] {
  const counted: number[] = [];
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = async (options) => {
    counted.push(shell.liveProbeWindows);
    return create(options);
  };
  return counted;
}

async function scenario(given: Scenario) {
  const userDataDir = await testFolder("velkor-partitions-");
  const { platform, script } = scriptedPlatform({
    folders: { userData: userDataDir, partitionData: path.join(userDataDir, "partitions") },
  });
  script(undefined, { answers: [given.originData === true] });
  const partitions = platform.partitions;
  const defaultPartition = platform.partition(undefined);
  const partition = sessionPartitionForServerUrl(SERVER)!;
  const flag = legacyDefaultSessionFlag(userDataDir, partition);
  if (given.flag) await writeFile(flag, "2025-01-01T00:00:00.000Z");
  if (given.cookie) defaultPartition.setCookie(SERVER, { name: "sid", value: "1", httpOnly: true });
  if (given.cookieReadFails) defaultPartition.getCookies = () => Promise.reject(new Error("no cookies"));
  const markers = path.join(partitions.default().storagePath, "Network");
  if (given.profile) await mkdir(markers, { recursive: true });
  if (given.profile) await writeFile(path.join(markers, "Cookies"), "");
  if (given.partitionFolder) await mkdir(partitions.folderOf(partition), { recursive: true });
  const shell = { liveProbeWindows: 0 };
  const counted = countProbes(platform, shell);
  const files = given.flagUnwritable
    ? { exists: NODE_PARTITION_FILES.exists, writeFile: () => Promise.reject(new Error("EROFS")) }
    : NODE_PARTITION_FILES;
  const ctx: SessionContext = { shell, userDataDir, partitions, windows: platform.windows, files, probeTimeoutMs: 200 };
  const choice = await resolveSessionForTarget(ctx, `${SERVER}/app`, given.direct ?? false);
  const flagText = await readFile(flag, "utf8").catch(() => undefined);
  return { choice, partition, flagText, probes: counted.length, shell, partitions, defaultPartition, ctx };
}

describe("choosing a server's partition", () => {
  it.each<[string, Scenario, "own" | "default", { flagWritten: boolean; probes: number }]>([
    ["a fresh installation", {}, "own", { flagWritten: false, probes: 0 }],
    ["a server pinned by its flag", { flag: true, cookie: true }, "default", { flagWritten: true, probes: 0 }],
    ["a sign-in cookie in the default partition", { cookie: true }, "default", { flagWritten: true, probes: 0 }],
    [
      "a cookie whose flag cannot be written",
      { cookie: true, flagUnwritable: true },
      "own",
      { flagWritten: false, probes: 0 },
    ],
    ["a failing cookie read", { cookieReadFails: true }, "own", { flagWritten: false, probes: 0 }],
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
    const first = await scenario({ cookie: true });
    expect(first.flagText).toBeDefined();
    first.defaultPartition.getCookies = () => Promise.reject(new Error("must not be asked"));
    expect((await resolveSessionForTarget(first.ctx, SERVER)).partition).toBeUndefined();
  });

  it("a file address gets the default partition without touching anything", async () => {
    const { ctx } = await scenario({});
    expect(
      (await resolveSessionForTarget({ ...ctx, userDataDir: "/nonexistent" }, "file:///srv/app/index.html")).partition,
    ).toBeUndefined();
  });
});

describe("the hidden storage probe window", () => {
  it.each<[string, PageScript, boolean]>([
    ["data found", { answers: [true] }, true],
    ["nothing found", { answers: [false] }, false],
    ["a failed load", { load: { kind: "reject", error: new Error("ERR_CONNECTION_REFUSED") } }, false],
    ["a root page that never finishes", { load: { kind: "never" } }, false],
    ["a test that never answers", { answers: [HANG] }, false],
  ])("%s: answers %s, in a hidden default-partition window that is always destroyed", async (_name, page, expected) => {
    const { platform, script } = scriptedPlatform();
    script(undefined, page);
    const shell = { liveProbeWindows: 0 };
    const counted = countProbes(platform, shell);
    let probeWindow: Awaited<ReturnType<FakePlatform["windows"]["create"]>> | undefined;
    const create = platform.windows.create;
    platform.windows.create = async (options) => (probeWindow = await create(options));
    const ctx: SessionContext = {
      shell,
      userDataDir: "/data",
      partitions: platform.partitions,
      windows: platform.windows,
      probeTimeoutMs: 50,
    };
    expect(await defaultSessionHasOriginData(ctx, SERVER)).toBe(expected);
    expect([counted, shell.liveProbeWindows]).toEqual([[1], 0]);
    expect(probeWindow?.options).toMatchObject({ width: 1, height: 1, show: false, bridge: "none" });
    expect(probeWindow?.options.partition).toBeUndefined();
    expect(probeWindow?.isDestroyed()).toBe(true);
    expect(probeWindow?.page.loads).toEqual([SERVER]);
  });
});

describe("the storage test in a real page", () => {
  let browser: Browser;
  let server: http.Server;
  let origin: string;
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>root</p>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const executablePath = process.env.VELKOR_CHROMIUM?.trim() || "/usr/bin/chromium";
    browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu", "--no-first-run"] });
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ["nothing stored", "undefined", false],
    ["an item in local storage", "localStorage.setItem('k', '1')", true],
    ["an item in session storage", "sessionStorage.setItem('k', '1')", true],
    [
      "an IndexedDB database",
      "new Promise((done) => { const open = indexedDB.open('app'); open.onsuccess = () => { open.result.close(); done(); }; })",
      true,
    ],
    ["a named cache", "caches.open('assets')", true],
  ])("%s", async (_name, arrange, expected) => {
    // A fresh context is a fresh profile: nothing of one case leaks into the next.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(origin);
      await page.evaluate(arrange);
      expect(await page.evaluate(ORIGIN_DATA_SCRIPT)).toBe(expected);
    } finally {
      await context.close();
    }
  });
});
