// Asking a partition not started in this run for its cookies starts its browser only when its profile keeps a
// cookie store on disk; the answer is the same either way.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChromiumPlatform } from "./chromium-fixture";

describe("cookies of a partition not started in this run", () => {
  let server: Server;
  let origin: string;
  let appData: string;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { "set-cookie": "kept=1; Max-Age=3600; Path=/", "content-type": "text/plain" });
      response.end("ok");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    appData = await mkdtemp(path.join(tmpdir(), "velkor-cookie-store-"));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(appData, { recursive: true, force: true, maxRetries: 5 });
  });

  it("are none without a profile, and no browser is started to say so", async () => {
    const platform = await startChromiumPlatform(appData);
    try {
      const partition = platform.partitions.default();
      expect(await partition.getCookies(origin)).toEqual([]);
      expect(existsSync(path.dirname(partition.storagePath))).toBe(false);
    } finally {
      await platform.close();
    }
  });

  it("are read from the profile an earlier run kept", async () => {
    const first = await startChromiumPlatform(appData);
    try {
      await first.partitions.default().fetch(`${origin}/set`);
    } finally {
      await first.close();
    }
    const second = await startChromiumPlatform(appData);
    try {
      const cookies = await second.partitions.default().getCookies(origin);
      expect(cookies.map((cookie) => `${cookie.name}=${cookie.value}`)).toEqual(["kept=1"]);
    } finally {
      await second.close();
    }
  });
});
