import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  readPrivateFile,
  readPrivateFileWith,
  removeStalePrivateTemporaries,
  writePrivateFile,
} from "../../src/base/private-files";
import { clearSetup, readSetup, writeSetup } from "../../src/base/setup-store";

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "velkor-private-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe("readPrivateFile", () => {
  it("reads up to the limit exactly and refuses one byte more", async () => {
    const path = join(dir, "f");
    await fs.writeFile(path, "x".repeat(16));
    expect(await readPrivateFile(path, 16)).toBe("x".repeat(16));
    expect(await readPrivateFile(path, 15)).toBeUndefined();
    await fs.writeFile(path, "");
    expect(await readPrivateFile(path, 16)).toBe("");
  });

  it("replaces malformed UTF-8 and keeps a byte-order mark as text", async () => {
    const path = join(dir, "f");
    await fs.writeFile(path, Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]));
    expect(await readPrivateFile(path, 100)).toBe("\uFEFFa\uFFFDb");
  });

  it("refuses links, folders, pipes and missing files", async () => {
    const target = join(dir, "target");
    await fs.writeFile(target, "secret");
    await fs.symlink(target, join(dir, "link"));
    await fs.mkdir(join(dir, "folder"));
    execFileSync("mkfifo", [join(dir, "fifo")]);
    for (const name of ["link", "folder", "fifo", "missing"]) {
      expect(await readPrivateFile(join(dir, name), 100)).toBeUndefined();
    }
  });

  it("refuses a file swapped between the look and the open", async () => {
    const path = join(dir, "f");
    await fs.writeFile(path, "original");
    await fs.writeFile(join(dir, "other"), "swapped in");
    const swapping = {
      lstat: async (p: string) => {
        const seen = await fs.lstat(p, { bigint: true });
        await fs.rename(join(dir, "other"), p);
        return seen;
      },
      open: (p: string, flags: number) => fs.open(p, flags),
    };
    expect(await readPrivateFileWith(swapping, path, 100)).toBeUndefined();
    expect(await readPrivateFile(path, 100)).toBe("swapped in");
  });
});

describe("writePrivateFile", () => {
  it("writes an owner-only file and replaces an existing one", async () => {
    const path = join(dir, "f");
    await fs.writeFile(path, "old", { mode: 0o644 });
    await writePrivateFile(path, "néw");
    expect(await fs.readFile(path, "utf8")).toBe("néw");
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(dir)).toEqual(["f"]);
  });

  it("leaves the target and no temporary file behind when the rename fails", async () => {
    const path = join(dir, "target");
    await fs.mkdir(path);
    await fs.writeFile(join(path, "inside"), "kept");
    await expect(writePrivateFile(path, "new")).rejects.toMatchObject({
      code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/),
    });
    expect(await fs.readdir(dir)).toEqual(["target"]);
    expect(await fs.readFile(join(path, "inside"), "utf8")).toBe("kept");
  });

  it("fails with the system's error when the folder is missing", async () => {
    await expect(writePrivateFile(join(dir, "missing", "f"), "x")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("ends with one whole content when writes overlap", async () => {
    const path = join(dir, "f");
    const texts = Array.from({ length: 20 }, (_, i) => String(i).repeat(5000));
    await Promise.all(texts.map((text) => writePrivateFile(path, text)));
    expect(texts).toContain(await fs.readFile(path, "utf8"));
    expect(await fs.readdir(dir)).toEqual(["f"]);
  });
});

// A private write in a process of its own that stops for good after writing its temporary file, before the
// flush: it is then killed half-way, or left running as a live writer.
const STALLED_WRITER = `
const [library, path] = process.argv.slice(1);
const { writePrivateFile } = await import(library);
const { promises: fs } = await import("node:fs");
const probe = await fs.open(process.execPath, "r");
Object.getPrototypeOf(probe).sync = () => {
  setInterval(() => undefined, 60_000);
  process.stdout.write("stalled\\n");
  return new Promise(() => {});
};
await probe.close();
await writePrivateFile(path, "x".repeat(1 << 20));
`;

describe("temporary files of interrupted writes", () => {
  let library: string;
  let bundleDir: string;
  const writers: ChildProcess[] = [];

  beforeAll(async () => {
    bundleDir = await fs.mkdtemp(join(tmpdir(), "velkor-private-writer-"));
    const outfile = join(bundleDir, "private-files.mjs");
    const entry = new URL("../../src/base/private-files.ts", import.meta.url).pathname;
    await build({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", outfile, logLevel: "error" });
    library = pathToFileURL(outfile).href;
  });

  afterEach(async () => {
    for (const writer of writers.splice(0))
      if (writer.exitCode === null && writer.signalCode === null) await killed(writer);
  });

  afterAll(async () => {
    await fs.rm(bundleDir, { recursive: true, force: true, maxRetries: 5 });
  });

  async function stalledWriter(path: string): Promise<ChildProcess> {
    const writer = spawn(process.execPath, ["--input-type=module", "-e", STALLED_WRITER, library, path], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    writers.push(writer);
    const [chunk] = (await Promise.race([once(writer.stdout!, "data"), once(writer, "exit")])) as unknown[];
    if (String(chunk) !== "stalled\n") throw new Error("the writer ended before it stalled");
    return writer;
  }

  async function killed(writer: ChildProcess): Promise<void> {
    const exited = once(writer, "exit");
    writer.kill("SIGKILL");
    await exited;
  }

  // Each temporary file as its file's name and its writer's process id.
  async function temporaries(folder: string): Promise<string[]> {
    const names = (await fs.readdir(folder)).filter((name) => name.endsWith(".tmp"));
    return names.map((name) => name.replace(/\.[0-9a-f-]{36}\.tmp$/, "")).sort();
  }

  it("a write takes away what killed writes of the same file left, and keeps a live writer's file", async () => {
    const file = join(dir, "f");
    const [first, second, live] = await Promise.all([stalledWriter(file), stalledWriter(file), stalledWriter(file)]);
    const otherFile = await stalledWriter(join(dir, "g"));
    await Promise.all([killed(first), killed(second), killed(otherFile)]);
    expect(await temporaries(dir)).toHaveLength(4);

    await writePrivateFile(file, "new");
    expect(await fs.readFile(file, "utf8")).toBe("new");
    expect(await temporaries(dir)).toEqual([`f.${live.pid}`, `g.${otherFile.pid}`].sort());
  });

  it("at start-up every kept folder loses the temporary files of writers that are gone, and nothing else", async () => {
    await fs.mkdir(join(dir, "devices"));
    const live = await stalledWriter(join(dir, "setup.json"));
    const gone = await Promise.all([stalledWriter(join(dir, "host.json")), stalledWriter(join(dir, "devices", "d"))]);
    await Promise.all(gone.map(killed));
    // An earlier run that had this process's id left one too.
    await fs.writeFile(join(dir, `setup.json.${process.pid}.${randomUUID()}.tmp`), "old run");
    const lookAlikes = ["notes.7.not-a-uuid.tmp", "x.tmp", `folder.${gone[0]?.pid}.${randomUUID()}.tmp`];
    await fs.writeFile(join(dir, lookAlikes[0] as string), "");
    await fs.writeFile(join(dir, lookAlikes[1] as string), "");
    await fs.mkdir(join(dir, lookAlikes[2] as string));

    const kept = [`folder.${gone[0]?.pid}`, "notes.7.not-a-uuid.tmp", "x.tmp"];

    await removeStalePrivateTemporaries([dir, join(dir, "devices"), join(dir, "missing")]);
    expect(await temporaries(dir)).toEqual([...kept, `setup.json.${live.pid}`].sort());
    expect(await fs.readdir(join(dir, "devices"))).toEqual([]);

    await killed(live);
    await removeStalePrivateTemporaries([dir]);
    expect(await temporaries(dir)).toEqual(kept.sort());
  });
});

describe("setup store", () => {
  it("writes, reads and clears setup.json, creating the folder", async () => {
    const userData = join(dir, "nested", "Velkor");
    await writeSetup(userData, { mode: "new", serverUrl: "http://127.0.0.1:45173" });
    expect(await fs.readFile(join(userData, "setup.json"), "utf8")).toBe(
      '{\n  "mode": "new",\n  "serverUrl": "http://127.0.0.1:45173"\n}\n',
    );
    expect(await readSetup(userData)).toEqual({ mode: "new", serverUrl: "http://127.0.0.1:45173" });
    await clearSetup(userData);
    await clearSetup(userData);
    expect(await readSetup(userData)).toBeUndefined();
  });

  it("reads a file of exactly 65536 bytes and refuses 65537", async () => {
    const body = '{"mode":"existing","serverUrl":"https://example.com"}';
    const exact = body + " ".repeat(65536 - body.length);
    await fs.writeFile(join(dir, "setup.json"), exact);
    expect(await readSetup(dir)).toEqual({ mode: "existing", serverUrl: "https://example.com" });
    await fs.writeFile(join(dir, "setup.json"), exact + " ");
    expect(await readSetup(dir)).toBeUndefined();
  });

  it("reads a link to a valid file as nothing and leaves it in place", async () => {
    await fs.writeFile(join(dir, "real.json"), '{"mode":"existing","serverUrl":"https://example.com"}');
    await fs.symlink(join(dir, "real.json"), join(dir, "setup.json"));
    expect(await readSetup(dir)).toBeUndefined();
    expect((await fs.lstat(join(dir, "setup.json"))).isSymbolicLink()).toBe(true);
  });

  it("fails clearing for errors other than a missing file", async () => {
    await fs.mkdir(join(dir, "setup.json"));
    await expect(clearSetup(dir)).rejects.toMatchObject({ code: expect.any(String) });
  });
});
