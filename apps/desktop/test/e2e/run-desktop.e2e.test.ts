// The README's first command: the runner starts the stand-in service and the application, headless here, and
// prints what the window shows.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { testFolder } from "../test-folders";

const runner = fileURLToPath(new URL("../../../../tools/desktop-run/dist/bin/run-desktop.mjs", import.meta.url));

it("prints the app window's title, its address on the stand-in service and a screenshot", async () => {
  // What another user could have left in the shared temporary folder: a link where a screenshot would go.
  const temporary = await testFolder("velkor-run-tmp-");
  const victim = path.join(temporary, "victim");
  writeFileSync(victim, "precious");
  mkdirSync(path.join(temporary, "velkor-desktop-run"));
  symlinkSync(victim, path.join(temporary, "velkor-desktop-run", "window.png"));
  const output = await new Promise<string>((resolve, reject) => {
    const env = { PATH: process.env["PATH"], HOME: process.env["HOME"], TMPDIR: temporary };
    execFile(process.execPath, [runner], { env, timeout: 60_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
  const lines = Object.fromEntries(
    output
      .trim()
      .split("\n")
      .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 2)]),
  );
  expect(lines["window"]).toBe("app");
  expect(lines["title"]).toBe("Nimbloom");
  expect(lines["address"]).toBe(`${lines["stand-in service"]}/app`);
  expect(path.isAbsolute(lines["screenshot"] ?? "")).toBe(true);
  expect(existsSync(lines["screenshot"]!)).toBe(true);
  // each run in a private folder of its own, which nothing planted beforehand can redirect
  expect(path.dirname(lines["screenshot"]!)).toMatch(/velkor-desktop-run-[^/]+$/);
  expect(statSync(path.dirname(lines["screenshot"]!)).mode & 0o777).toBe(0o700);
  expect(readFileSync(victim, "utf8")).toBe("precious");
});

it("has the sandbox's helper programs beside it, where the sandbox looks for them", () => {
  for (const helper of ["remove-children.mjs", "windows-command-wrapper.mjs"]) {
    expect(existsSync(path.join(path.dirname(runner), helper)), helper).toBe(true);
  }
  if (process.platform === "linux") expect(existsSync(path.join(path.dirname(runner), "command-subreaper"))).toBe(true);
});
