import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import type { Transport } from "@sentry/core";
import { describe, expect, it } from "vitest";
import { createClientErrorReporter } from "../src/error-buffer";
import { createMonitoringLifecycle } from "../src/monitoring";
import type { MonitoringSdk } from "../src/monitoring-sdk";

describe("the retry timer", () => {
  it("does not keep the process alive while a server stays unreachable", async () => {
    const folder = await mkdtemp(join(tmpdir(), "velkor-retry-"));
    try {
      const script = join(folder, "retry.mjs");
      const bundle = await build({
        stdin: {
          contents: `
            import { createMonitoringLifecycle } from "./src/monitoring";
            import { createClientErrorReporter } from "./src/error-buffer";
            let fetches = 0;
            const lifecycle = createMonitoringLifecycle({
              errorBuffer: createClientErrorReporter(),
              loadSdk: () => Promise.reject(new Error("not needed")),
              nativeCrashes: { configureNativeCrashReporting() {}, disableNativeCrashReporting() {} },
            });
            await lifecycle.configure(async () => { fetches += 1; throw new Error("unreachable"); }, { version: "1", base: "http://127.0.0.1:9" });
            process.on("exit", () => process.stdout.write(String(fetches)));
          `,
          resolveDir: join(import.meta.dirname, ".."),
          loader: "ts",
        },
        bundle: true,
        write: false,
        platform: "node",
        format: "esm",
        external: ["@sentry/*"],
        logLevel: "silent",
      });
      await writeFile(script, bundle.outputFiles[0]?.text ?? "");
      // the bound only stops a child that would otherwise run on after a failure
      const { stdout } = await promisify(execFile)(process.execPath, [script], { timeout: 25_000 });
      expect(stdout).toBe("1");
    } finally {
      await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

describe("native crash hooks", () => {
  it("a hook whose work fails later never surfaces as an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const transport: Transport = { send: async () => ({ statusCode: 200 }), flush: async () => true };
      const sdk: MonitoringSdk = { init() {}, createTransport: () => transport, capture() {}, clearUser() {} };
      let hookCalls = 0;
      const failingLater = () => {
        hookCalls += 1;
        return Promise.reject(new Error("checkpoint folder is gone"));
      };
      const lifecycle = createMonitoringLifecycle({
        errorBuffer: createClientErrorReporter(),
        loadSdk: async () => sdk,
        nativeCrashes: { configureNativeCrashReporting: failingLater, disableNativeCrashReporting: failingLater },
      });
      const enabled = async () => ({ status: 200, body: { dsn: "https://key@collector.example/1" } });
      const target = { version: "1", base: "http://127.0.0.1:9" };
      await lifecycle.configure(enabled, target);
      await lifecycle.configure(enabled, target);
      lifecycle.disable();
      // Rejections are reported once the microtask queue has drained.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(hookCalls).toBe(4);
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
