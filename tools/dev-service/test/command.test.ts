import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseCliOptions } from "@velkor/dev-service/cli-options";

const BIN = fileURLToPath(new URL("../dist/bin/dev-service.mjs", import.meta.url));

describe("command line", () => {
  const env = { VELKOR_WEB_PORT: "45999", VELKOR_IMAGE_TAG: "env-tag", VELKOR_DESKTOP_STACK_TOKEN: "env-token" };
  it.each<[string, string[], Record<string, string>, unknown]>([
    ["defaults", [], {}, { ok: true, options: { port: 45173, host: "127.0.0.1" } }],
    [
      "the environment",
      [],
      env,
      { ok: true, options: { port: 45999, host: "127.0.0.1", imageTag: "env-tag", stackToken: "env-token" } },
    ],
    [
      "flags over the environment",
      ["--port", "0", "--image-tag=flag-tag", "--stack-token", "flag-token", "--host", "::1"],
      env,
      { ok: true, options: { port: 0, host: "::1", imageTag: "flag-tag", stackToken: "flag-token" } },
    ],
    ["a port out of range", ["--port", "70000"], {}, { ok: false, error: "invalid port 70000" }],
    ["a flag without value", ["--image-tag"], {}, { ok: false, error: "--image-tag needs a value" }],
    ["an unknown flag", ["--verbose"], {}, { ok: false, error: "unknown argument --verbose" }],
  ])("reads %s", (_name, args, environment, expected) => {
    expect(parseCliOptions(args, environment)).toEqual(expected);
  });
});

describe("the dev-service command", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "serves as the stack with the environment's tag and token, and exits cleanly on %s",
    async (signal) => {
      const token = "d".repeat(64);
      const child = spawn(process.execPath, [BIN, "--port", "0"], {
        env: { ...process.env, VELKOR_IMAGE_TAG: "2026.12.3", VELKOR_DESKTOP_STACK_TOKEN: token },
        stdio: ["ignore", "pipe", "inherit"],
      });
      const lines = createInterface({ input: child.stdout });
      const output: string[] = [];
      const [first] = (await once(lines, "line")) as [string];
      lines.on("line", (line: string) => output.push(line));
      const url = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(first)?.[1];
      expect(url).toBeDefined();
      const reply = await fetch(`${url}/.well-known/velkor-desktop-stack`, {
        headers: { "x-velkor-desktop-stack-token": token },
      });
      expect(await reply.json()).toEqual({ ok: true, imageTag: "2026.12.3" });
      const exited = once(child, "exit");
      child.kill(signal);
      expect(await exited).toEqual([0, null]);
      expect(output).toEqual([]);
    },
  );

  it("refuses an address that is not on this computer", async () => {
    const child = spawn(process.execPath, [BIN, "--port", "0", "--host", "0.0.0.0"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    expect(await once(child, "exit")).toEqual([1, null]);
    expect(stderr).toContain("loopback addresses only");
  });
});
