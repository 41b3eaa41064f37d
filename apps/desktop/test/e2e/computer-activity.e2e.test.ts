// The managed stack runs a command on this computer through its endpoint; the person opens Computer Activity from
// the menu, sees it running, stops it there, and the row shows how it ended.
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import type { MenuItemModel } from "../../src/platform/types";
import { postToEndpoint } from "../endpoint-request";
import { findMenuItem } from "../menu-items";
import { processRuns } from "../processes";
import {
  eventually,
  fakeDocker,
  keptEndpoint,
  messageBoxTitled,
  openManagedStack,
  signInThroughPage,
  testResources,
  type DesktopUnderTest,
} from "./desktop-harness";

const use = testResources(afterEach);
// A shell with a child of its own that prints both pids: the stop has to end the whole tree.
const TREE = ["sh", "-c", "sleep 300 & echo $$ $!; wait"];

function menuItem(app: DesktopUnderTest, id: string): MenuItemModel | undefined {
  return findMenuItem(app.platform.menu.applicationMenu(), id);
}

/** Posts one request to the endpoint as the stack's containers do; gives the answer as it streams. */
async function askEndpoint(userDataDir: string, body: unknown) {
  const response = await postToEndpoint(await keptEndpoint(userDataDir), body);
  let text = "";
  response.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const ended = new Promise<"end" | "aborted">((resolve) => {
    response.on("end", () => resolve("end"));
    response.on("aborted", () => resolve("aborted"));
    response.on("error", () => resolve("aborted"));
  });
  return { status: response.statusCode, lines: () => text.split("\n").filter(Boolean), ended };
}

async function managedStackWithAccess(app: DesktopUnderTest): Promise<void> {
  const page = await openManagedStack(app);
  await signInThroughPage(page);
  await page.click("text=Allow bots to use this computer");
  const box = await messageBoxTitled(app, "Allow local computer access?");
  await box.click("button:text-is('Allow')");
  await page.waitForSelector("[data-testid=computer-status]:text('Access granted.')");
}

async function openActivityWindow(app: DesktopUnderTest): Promise<Page> {
  const item = await eventually(
    () => menuItem(app, "computer-activity"),
    (found) => found?.visible !== false,
    "the menu item",
  );
  expect(item?.label).toBe("Computer Activity");
  item?.click?.();
  const win = await eventually(
    () => app.platform.windows.all().find((each) => each.page.getURL().endsWith("/activity.html")),
    (found) => found !== undefined,
    "the activity window",
  );
  const page = app.playwright(win);
  await page.waitForSelector("#running-empty:not([hidden])");
  return page;
}

it("a command the managed stack runs shows as running in Computer Activity, Stop ends it, and the row shows the outcome", async () => {
  const docker = await fakeDocker(use);
  const app = await use.desktop({ env: { VELKOR_FORCE_SETUP: "1", VELKOR_ENABLE_LOCAL_STACK: "1", ...docker.env } });
  await managedStackWithAccess(app);
  const activity = await openActivityWindow(app);
  expect(menuItem(app, "stop-all-bot-commands")).toBeUndefined();

  const provision = await askEndpoint(app.userDataDir, { botId: "researcher", method: "provision" });
  expect([provision.status, await provision.ended]).toEqual([200, "end"]);
  await activity.waitForSelector('#finished-rows tr:has-text("Set up computer")');

  const command = await askEndpoint(app.userDataDir, {
    botId: "researcher",
    runId: "run-1",
    method: "execute",
    command: { argv: TREE },
  });
  const first = await eventually(
    () => command.lines()[0],
    (line) => line !== undefined,
    "the command's output",
  );
  const pids = String((JSON.parse(first ?? "") as { value: { data: string } }).value.data)
    .trim()
    .split(" ")
    .map(Number);

  const row = activity.locator("#running-rows tr", { hasText: "sleep 300" });
  await row.waitFor();
  expect(await row.locator("td").allInnerTexts()).toEqual([
    expect.stringContaining("Run command"),
    "researcher\nThis computer · run run-1",
    "Running",
    expect.stringMatching(/^\d+ s\nStarted \d\d:\d\d:\d\d$/),
    "Stop",
  ]);
  expect(
    await eventually(
      () => menuItem(app, "stop-all-bot-commands")?.label,
      (label) => label !== undefined,
      "the stop item",
    ),
  ).toBe("Stop All Bot Commands (1)");

  await row.getByRole("button", { name: /^Stop Run command sh -c/ }).click();

  const finished = activity.locator("#finished-rows tr", { hasText: "sleep 300" });
  await finished.waitFor();
  expect((await finished.locator("td").nth(2).innerText()).split("\n")[0]).toBe("Stopped by you");
  expect(await activity.locator("#running-empty").isVisible()).toBe(true);
  // The stack's request was cut off without a final line, and nothing of the command runs on.
  expect(await command.ended).toBe("aborted");
  expect(command.lines().some((line) => line.includes('"done"') || line.includes('"error"'))).toBe(false);
  await eventually(
    () => pids.some(processRuns),
    (running) => !running,
    "the command's processes to end",
  );
  await eventually(
    () => menuItem(app, "stop-all-bot-commands"),
    (item) => item === undefined,
    "the idle menu",
  );

  // Stopping changed nothing about access: the next request is served.
  const after = await askEndpoint(app.userDataDir, { botId: "researcher", method: "isRunning" });
  expect([await after.ended, after.lines()]).toEqual(["end", ['{"value":true}', '{"done":true}']]);
});
