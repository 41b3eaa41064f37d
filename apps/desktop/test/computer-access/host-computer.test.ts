import { spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHostComputerServer } from "@velkor/adapters/host-computer-server";
import { afterEach, describe, expect, it } from "vitest";
import {
  hostComputerServerStarter,
  prepareHostComputer,
  type HostComputerAccess,
  type HostComputerPreparation,
  type HostComputerServerHandle,
} from "../../src/computer-access/host-computer";
import { writePrivateFile } from "../../src/base/private-files";

const KEPT_TOKEN = "0123456789abcdef".repeat(4);

const folders: string[] = [];
const accesses: HostComputerAccess[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  await Promise.all(accesses.splice(0).map((access) => access.close()));
  for (const child of children.splice(0)) child.kill();
  await Promise.all(folders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true, maxRetries: 5 })));
});

async function userData(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "host-computer-"));
  folders.push(folder);
  return folder;
}

// The real server, on loopback so the test reaches it without Docker's bridge.
const startServer: HostComputerPreparation["startServer"] = (options) =>
  startHostComputerServer({ ...options, hostname: "127.0.0.1" });

async function prepare(dir: string, extra: Partial<HostComputerPreparation> = {}): Promise<HostComputerAccess> {
  const access = await prepareHostComputer(dir, { startServer, ...extra });
  accesses.push(access);
  return access;
}

async function closed(access: HostComputerAccess): Promise<void> {
  accesses.splice(accesses.indexOf(access), 1);
  await access.close();
}

function portOf(access: HostComputerAccess): number {
  return Number(new URL(access.connection.url).port);
}

// What a container gets from the server: 403 while it does not serve; a body of "null" is refused as an invalid
// request (400) once it does, without running anything.
async function answer(access: HostComputerAccess): Promise<number> {
  const reply = await fetch(`http://127.0.0.1:${portOf(access)}/computer`, {
    method: "POST",
    headers: { authorization: `Bearer ${access.connection.token}` },
    body: "null",
  });
  await reply.body?.cancel();
  return reply.status;
}

async function kept(dir: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(dir, "host-computer.json"), "utf8"));
}

const consent = (dir: string) => fs.readFile(path.join(dir, "host-computer-consent"), "utf8");

// A port held by another process for as long as the test runs.
async function portHeldElsewhere(): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      "-e",
      "require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString()));
    child.once("exit", () => reject(new Error("port holder ended")));
  });
  return Number(line.trim());
}

describe("prepareHostComputer", () => {
  it("first launch keeps a new token and port and serves nothing without consent", async () => {
    const dir = await userData();
    const access = await prepare(dir);
    const { token, url } = access.connection;
    expect(Object.keys(access.connection)).toEqual(["url", "token"]);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(url).toBe(`http://host.docker.internal:${portOf(access)}`);
    expect(await kept(dir)).toEqual({ token, port: portOf(access) });
    const mode = (await fs.stat(path.join(dir, "host-computer.json"))).mode & 0o777;
    expect(mode).toBe(0o600);

    access.activate(true);
    expect(access.isEnabled()).toBe(false);
    expect(await answer(access)).toBe(403);
  });

  it("the real starter listens where this system's containers reach it", async () => {
    // Docker Desktop's engines forward the host name to this computer's loopback.
    const access = await prepare(await userData(), { startServer: hostComputerServerStarter("darwin", {}) });
    expect(await answer(access)).toBe(403);
  });

  it("a later launch reuses token and port, and a stored consent serves only while active", async () => {
    const dir = await userData();
    const first = await prepare(dir);
    await first.grant();
    expect(await consent(dir)).toBe(first.connection.token);
    await closed(first);

    const second = await prepare(dir);
    expect(second.connection).toEqual(first.connection);
    expect(second.isEnabled()).toBe(false);
    expect(await answer(second)).toBe(403);
    second.activate(true);
    expect(second.isEnabled()).toBe(true);
    expect(await answer(second)).toBe(400);
    second.activate(false);
    expect(await answer(second)).toBe(403);
  });

  it("a port taken by another process gets a fresh token and another port, voiding the consent", async () => {
    const dir = await userData();
    const port = await portHeldElsewhere();
    await writePrivateFile(path.join(dir, "host-computer.json"), JSON.stringify({ token: KEPT_TOKEN, port }));
    await writePrivateFile(path.join(dir, "host-computer-consent"), KEPT_TOKEN);

    const access = await prepare(dir);
    expect(access.connection.token).not.toBe(KEPT_TOKEN);
    expect(portOf(access)).not.toBe(port);
    expect(await kept(dir)).toEqual({ token: access.connection.token, port: portOf(access) });
    access.activate(true);
    expect(access.isEnabled()).toBe(false);
  });

  it.each([
    ["port 80", JSON.stringify({ token: KEPT_TOKEN, port: 80 }), true],
    ["port 65536", JSON.stringify({ token: KEPT_TOKEN, port: 65536 }), true],
    ["a fractional port", JSON.stringify({ token: KEPT_TOKEN, port: 40000.5 }), true],
    ["a port written as text", JSON.stringify({ token: KEPT_TOKEN, port: "40000" }), true],
    ["an upper-case token", JSON.stringify({ token: KEPT_TOKEN.toUpperCase(), port: 80 }), false],
    ["a short token", JSON.stringify({ token: KEPT_TOKEN.slice(1), port: 80 }), false],
    ["text that is not JSON", "{token", false],
    ["JSON that is not an object", "null", false],
    ["a file over 1024 bytes", JSON.stringify({ token: KEPT_TOKEN, port: 80, pad: "x".repeat(1024) }), false],
  ])("%s leads to any free port", async (_case, text, keepsToken) => {
    const dir = await userData();
    await writePrivateFile(path.join(dir, "host-computer.json"), text);
    const access = await prepare(dir);
    expect(access.connection.token === KEPT_TOKEN).toBe(keepsToken);
    expect(access.connection.token).toMatch(/^[0-9a-f]{64}$/);
    expect(await kept(dir)).toEqual({ token: access.connection.token, port: portOf(access) });
  });

  it.each([
    ["a consent for another token", "f".repeat(64), false],
    ["the token with a line break", `${KEPT_TOKEN}\n`, false],
    ["the revocation's empty text", "", false],
    ["the token exactly", KEPT_TOKEN, true],
  ])("with %s it is allowed: %s", async (_case, text, allowed) => {
    const dir = await userData();
    await writePrivateFile(path.join(dir, "host-computer.json"), JSON.stringify({ token: KEPT_TOKEN }));
    await writePrivateFile(path.join(dir, "host-computer-consent"), text);
    const access = await prepare(dir);
    access.activate(true);
    expect(access.isEnabled()).toBe(allowed);
  });

  it("fails and closes its server when the kept file cannot be written", async () => {
    const dir = await userData();
    await fs.mkdir(path.join(dir, "host-computer.json", "occupied"), { recursive: true });
    const started: HostComputerServerHandle[] = [];
    const recording: HostComputerPreparation["startServer"] = async (options) => {
      const server = await startServer(options);
      started.push(server);
      return server;
    };
    await expect(prepareHostComputer(dir, { startServer: recording })).rejects.toThrow();
    expect(started).toHaveLength(1);
    // The port is free again: nothing is left listening.
    const again = await startServer({ token: KEPT_TOKEN, root: dir, port: started[0]?.port ?? 0 });
    await again.close();
  });

  it("a kept port the system refuses is given up like a port in use", async () => {
    const dir = await userData();
    await writePrivateFile(path.join(dir, "host-computer.json"), JSON.stringify({ token: KEPT_TOKEN, port: 50123 }));
    const ports: number[] = [];
    const reserved: HostComputerPreparation["startServer"] = async (options) => {
      ports.push(options.port);
      if (options.port === 50123) throw Object.assign(new Error("listen EACCES"), { code: "EACCES" });
      return startServer(options);
    };
    const access = await prepare(dir, { startServer: reserved });
    expect(ports).toEqual([50123, 0]);
    expect(access.connection.token).not.toBe(KEPT_TOKEN);
  });

  it("fails on a start failure other than a port in use, without trying again", async () => {
    const dir = await userData();
    let starts = 0;
    const refusing: HostComputerPreparation["startServer"] = async () => {
      starts += 1;
      throw Object.assign(new Error("listen EACCES"), { code: "EACCES" });
    };
    await expect(prepareHostComputer(dir, { startServer: refusing })).rejects.toMatchObject({ code: "EACCES" });
    expect(starts).toBe(1);
  });
});

describe("grant and revoke", () => {
  it.each([
    [["grant", "revoke"], false],
    [["revoke", "grant"], true],
    [["grant", "grant", "revoke"], false],
    [["grant", "revoke", "grant"], true],
    [["revoke", "grant", "revoke", "grant", "revoke"], false],
  ])("overlapping %j leave the state of the last one", async (steps, serving) => {
    const dir = await userData();
    const access = await prepare(dir);
    access.activate(true);
    await Promise.all(steps.map((step) => (step === "grant" ? access.grant() : access.revoke())));
    expect(access.isEnabled()).toBe(serving);
    expect(await consent(dir)).toBe(serving ? access.connection.token : "");
    expect(await answer(access)).toBe(serving ? 400 : 403);
  });

  it("revoke switches the server off before its write is done", async () => {
    const access = await prepare(await userData());
    access.activate(true);
    await access.grant();
    expect(access.isEnabled()).toBe(true);
    const revoking = access.revoke();
    expect(access.isEnabled()).toBe(false);
    await revoking;
  });

  it("a grant while inactive is remembered for the next activation", async () => {
    const access = await prepare(await userData());
    await access.grant();
    expect(access.isEnabled()).toBe(false);
    access.activate(true);
    expect(access.isEnabled()).toBe(true);
  });

  it("a failed write fails its own call only, and the queue goes on behind it", async () => {
    const dir = await userData();
    let failNext = false;
    const writeFile = async (file: string, text: string): Promise<void> => {
      if (failNext && file.endsWith("host-computer-consent")) {
        failNext = false;
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      }
      await writePrivateFile(file, text);
    };
    const access = await prepare(dir, { writeFile });
    access.activate(true);

    failNext = true;
    const failing = access.grant();
    const following = access.grant();
    await expect(failing).rejects.toMatchObject({ code: "ENOSPC" });
    await following;
    expect(access.isEnabled()).toBe(true);
    expect(await consent(dir)).toBe(access.connection.token);

    failNext = true;
    await expect(access.revoke()).rejects.toMatchObject({ code: "ENOSPC" });
    expect(access.isEnabled()).toBe(false);
  });

  it("a grant whose write fails leaves access as it was", async () => {
    const dir = await userData();
    const writeFile = async (file: string, text: string): Promise<void> => {
      if (file.endsWith("host-computer-consent")) throw new Error("read-only");
      await writePrivateFile(file, text);
    };
    const access = await prepare(dir, { writeFile });
    access.activate(true);
    await expect(access.grant()).rejects.toThrow("read-only");
    expect(access.isEnabled()).toBe(false);
  });
});
