// The lock over a real local socket: one holder, later starts told to it, and a socket left behind by a dead
// process taken over.
import { mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockSocketPath, takeSingleInstanceLock } from "../../src/platform/chromium/single-instance-lock";

let folder = "";
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velkor-lock-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("single-instance lock", () => {
  it("lets one process hold it and tells the holder of a later start", async () => {
    const socket = lockSocketPath(folder, "linux", tmpdir(), path.join);
    let noticed!: () => void;
    const notice = new Promise<void>((resolve) => (noticed = resolve));
    const first = await takeSingleInstanceLock(socket, () => noticed());
    const second = await takeSingleInstanceLock(socket, () => undefined);
    expect([first.held, second.held]).toEqual([true, false]);
    await notice;
    first.release();
  });

  // Linux names what each descriptor is; the count is this test process's own.
  it.runIf(process.platform === "linux")("keeps no socket of a local client that sends bytes and leaves", async () => {
    const openSockets = async () => {
      const links = await Promise.all(
        (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
      );
      return links.filter((link) => link.startsWith("socket:")).length;
    };
    const socket = lockSocketPath(folder, "linux", tmpdir(), path.join);
    let notices = 0;
    const lock = await takeSingleInstanceLock(socket, () => (notices += 1));
    const before = await openSockets();
    for (let client = 0; client < 20; client += 1) {
      await new Promise<void>((resolve) => {
        const connection = createConnection(socket);
        connection.once("connect", () => {
          connection.write("x");
          setTimeout(() => connection.destroy(), 5);
        });
        connection.once("close", () => resolve());
        connection.once("error", () => resolve());
      });
    }
    const deadline = Date.now() + 2_000;
    while ((await openSockets()) > before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(notices).toBe(20);
    expect(await openSockets()).toBe(before);
    lock.release();
  });

  it("takes over a socket file that nobody listens on", async () => {
    const socket = lockSocketPath(folder, "linux", tmpdir(), path.join);
    await writeFile(socket, "");
    const lock = await takeSingleInstanceLock(socket, () => undefined);
    expect(lock.held).toBe(true);
    lock.release();
  });

  it.each([
    ["/short/user-data", "linux", "/short/user-data/velkor-instance.sock"],
    [`/${"long-folder/".repeat(10)}user-data`, "linux", /^\/tmp\/velkor-[0-9a-f]{24}\.sock$/],
    ["C:\\Users\\me\\AppData\\Roaming\\Velkor", "win32", /^\\\\\.\\pipe\\velkor-[0-9a-f]{24}$/],
  ] as const)("places the lock of %s on %s", (userData, os, expected) => {
    const where = lockSocketPath(userData, os, "/tmp", path.posix.join);
    if (typeof expected === "string") expect(where).toBe(expected);
    else expect(where).toMatch(expected);
  });
});
