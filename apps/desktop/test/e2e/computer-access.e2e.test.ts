import { afterEach, expect, it } from "vitest";
import {
  fakeDocker,
  keptEndpoint,
  messageBoxTitled,
  openManagedStack,
  signInThroughPage,
  testResources,
} from "./desktop-harness";

const use = testResources(afterEach);

async function hostComputerAnswers(userDataDir: string): Promise<number> {
  const kept = await keptEndpoint(userDataDir);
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
  const page = await openManagedStack(app);
  await signInThroughPage(page);
  expect(await hostComputerAnswers(app.userDataDir)).toBe(403);

  await page.click("text=Allow bots to use this computer");
  const box = await messageBoxTitled(app, "Allow local computer access?");
  await box.click("button:text-is('Allow')");
  await page.waitForSelector("[data-testid=computer-status]:text('Access granted.')");
  const status = await hostComputerAnswers(app.userDataDir);
  expect([401, 403]).not.toContain(status);
});
