import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { eventually, fakeDocker, signInThroughPage, testResources } from "./desktop-harness";

const use = testResources(afterEach);

async function hostComputerAnswers(userDataDir: string): Promise<number> {
  const kept = JSON.parse(await readFile(path.join(userDataDir, "host-computer.json"), "utf8")) as {
    token: string;
    port: number;
  };
  const reply = await fetch(`http://127.0.0.1:${kept.port}/computer`, {
    method: "POST",
    headers: { authorization: `Bearer ${kept.token}`, "content-type": "application/json" },
    body: "{}",
  });
  await reply.body?.cancel();
  return reply.status;
}

it("the managed stack's request for computer access, allowed in the message box, makes the host server serve", async () => {
  const docker = await fakeDocker(use);
  const app = await use.desktop({ env: { VELKOR_FORCE_SETUP: "1", VELKOR_ENABLE_LOCAL_STACK: "1", ...docker.env } });
  const { shell } = app.run;
  const { platform } = app;
  const setupWindow = await eventually(
    () => shell.setupWindow,
    (win) => win !== undefined,
    "the setup window",
  );
  const setupPage = app.playwright(setupWindow);
  await setupPage.waitForSelector("#continue:not([disabled])");
  await setupPage.click("#continue");
  await eventually(
    () => shell.setupWindow,
    (win) => win === undefined,
    "the managed stack opened",
  );
  const page = app.playwright(shell.mainWindow);
  await signInThroughPage(page);
  expect(await hostComputerAnswers(app.userDataDir)).toBe(403);

  await page.click("text=Allow bots to use this computer");
  // The platform shows its message boxes as a small page of the app window's browser.
  const browser = await platform.browserContextOf(shell.mainWindow!.page.partition.name);
  const box = await eventually(
    async () => {
      for (const candidate of browser.pages()) {
        if ((await candidate.title()) === "Allow local computer access?") return candidate;
      }
      return undefined;
    },
    (found) => found !== undefined,
    "the message box",
  );
  await box!.click("button:text-is('Allow')");
  await page.waitForSelector("[data-testid=computer-status]:text('Access granted.')");
  const status = await hostComputerAnswers(app.userDataDir);
  expect([401, 403]).not.toContain(status);
});
