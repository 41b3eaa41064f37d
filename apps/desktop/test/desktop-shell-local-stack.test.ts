// The managed local stack through startDesktop when its address is written another way than the origin its window
// opens at: a first-run "This computer" setup and a later launch both get the shipped files and computer access.
import { describe, expect, it } from "vitest";
import type { FakeWindow } from "./fake-platform";
import { desiredStackFiles, saved, start, targetOf } from "./desktop-shell-harness";
import { SAME_SERVER } from "./base/stack-address-spellings";

/** The window shows the stack with the shipped files, and its page's request for computer access asks the person. */
async function expectManagedStack(started: Awaited<ReturnType<typeof start>>, origin: string): Promise<void> {
  const { platform, run } = started;
  expect(targetOf(run)).toBe(origin);
  const app = run.shell.mainWindow as FakeWindow;
  expect(app.page.partition.isSchemeHandled("http")).toBe(true);
  const asking = platform.callChannel(app.page, "desktop.computer.requestAccess");
  await platform.clickMessageBoxButton("Allow");
  await expect(asking).resolves.toBe(true);
}

describe.each(SAME_SERVER)("the stack's address written with %s (%s)", (_name, written, origin) => {
  it("a first-run This computer setup opens the stack, serves its shipped files and lets it ask for access", async () => {
    const started = await start(
      { VELKOR_FORCE_SETUP: "1", VELKOR_ENABLE_LOCAL_STACK: "1", VELKOR_LOCAL_WEB_URL: written },
      desiredStackFiles,
      { packaged: true },
    );
    const { platform, run } = started;
    const saving = platform.callChannel(run.shell.setupWindow!.page, "desktop.setup.save", {
      mode: "new",
      serverUrl: written,
    });
    await expect(saving).resolves.toEqual({ ok: true });
    await expectManagedStack(started, origin);
  });

  it("a later launch of the saved stack does the same", async () => {
    const started = await start(
      { VELKOR_LOCAL_WEB_URL: written },
      async (dir) => {
        await desiredStackFiles(dir);
        await saved({ mode: "new", serverUrl: origin })(dir);
      },
      { packaged: true },
    );
    await expectManagedStack(started, origin);
  });
});
