import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { CHANGE_SERVER_ID } from "../../src/updates-and-menu/menu";
import { eventually, fakeDocker, removeFolder, testResources, type DesktopUnderTest } from "./desktop-harness";

const use = testResources(afterEach);

const FORCE_SETUP = { VELKOR_FORCE_SETUP: "1" };

async function setupPage(app: DesktopUnderTest): Promise<Page> {
  const win = await eventually(
    () => app.run.shell.setupWindow,
    (found) => found?.isVisible() === true,
    "setup",
  );
  const page = app.playwright(win);
  // The page enables its form once it has read the setup state.
  await page.waitForSelector("#continue:not([disabled])");
  return page;
}

const statusOf = (page: Page) => page.textContent("#status");

async function savedSetup(app: DesktopUnderTest): Promise<unknown> {
  return JSON.parse(await readFile(path.join(app.userDataDir, "setup.json"), "utf8"));
}

describe("the setup window for an existing instance", () => {
  it("offers only an existing instance when the local stack is not offered", async () => {
    const app = await use.desktop({ env: FORCE_SETUP });
    const page = await setupPage(app);
    expect(await page.isHidden("#choices")).toBe(true);
    expect(await page.isChecked("#mode-existing")).toBe(true);
    expect(await page.isVisible("#panel-existing")).toBe(true);
    expect(await page.isHidden("#panel-new")).toBe(true);
  });

  it("checks an address typed with spaces, shows its normal form, and Continue opens and saves it", async () => {
    const server = await use.service();
    const app = await use.desktop({ env: FORCE_SETUP });
    const page = await setupPage(app);
    await page.fill("#server-url", `  ${server.url}/  `);
    await page.click("#check");
    await eventually(
      () => page.inputValue("#server-url"),
      (value) => value === server.url,
      "the normal form",
    );
    await page.click("#continue");
    await eventually(
      () => app.run.shell.currentTargetUrl,
      (url) => url === server.url,
      "the open",
    );
    await eventually(
      () => app.run.shell.setupWindow,
      (win) => win === undefined,
      "the setup window gone",
    );
    expect(await savedSetup(app)).toEqual({ mode: "existing", serverUrl: server.url });
  });

  it("answers a second Continue while the first runs with the running attempt", async () => {
    const server = await use.service();
    const app = await use.desktop({ env: FORCE_SETUP });
    const page = await setupPage(app);
    // The first save ends by closing this page, so only the second one's reply is read here.
    const second = await page.evaluate(`(() => {
      const setup = { mode: "existing", serverUrl: ${JSON.stringify(server.url)} };
      void window.velkorSetup.save(setup);
      return window.velkorSetup.save(setup);
    })()`);
    expect(second).toEqual({ ok: false, error: "A connection attempt is already running." });
    await eventually(
      () => app.run.shell.currentTargetUrl,
      (url) => url === server.url,
      "the first save's open",
    );
    // The refused save never reached the server: one health check, for the first.
    expect(server.healthRequests).toHaveLength(1);
  });

  it("leaves the previous server's window intact when the new one answers 500, and shows it again on close", async () => {
    const first = await use.service();
    const broken = await use.service({ app: { status: 500 } });
    const app = await use.desktop({ env: { VELKOR_WEB_URL: first.url } });
    const { shell } = app.run;
    const previous = shell.mainWindow!;
    expect(app.platform.invokeMenuItem(CHANGE_SERVER_ID)).toBe(true);
    const page = await setupPage(app);
    expect(previous.isVisible()).toBe(false);
    await page.check("#mode-existing");
    await page.fill("#server-url", broken.url);
    await page.click("#continue");
    await eventually(
      () => statusOf(page),
      (text) => text === "Could not open that server. The server answered with HTTP 500.",
      "the failure on the page",
    );
    expect(shell.mainWindow).toBe(previous);
    expect(previous.isDestroyed()).toBe(false);
    expect(shell.currentTargetUrl).toBe(first.url);
    shell.setupWindow!.close();
    await eventually(
      () => previous.isVisible(),
      (visible) => visible,
      "the previous window shown again",
    );
  });
});

describe("the setup window for this computer", () => {
  it("goes through the phases with progress to ready, then saves and opens by itself", async () => {
    const docker = await fakeDocker(use, { scenario: "slow-pull", pullLineDelayMs: 5 });
    const app = await use.desktop({ env: { ...FORCE_SETUP, VELKOR_ENABLE_LOCAL_STACK: "1", ...docker.env } });
    const page = await setupPage(app);
    expect(await page.isChecked("#mode-new")).toBe(true);
    const phases = new Set<string>();
    const widths = new Set<string>();
    const watching = (async () => {
      while (app.run.shell.setupWindow !== undefined) {
        phases.add((await page.textContent("#stack-phase").catch(() => "")) ?? "");
        widths.add((await page.getAttribute("#stack-progress", "aria-valuenow").catch(() => "")) ?? "");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await page.click("#continue");
    const opened = await eventually(
      () => app.run.shell.currentTargetUrl,
      (url) => url !== undefined,
      "the stack",
    );
    // The stack may have moved to a free port while it was prepared.
    expect(opened).toBe(app.run.localStack()?.webUrl());
    await watching;
    expect([...phases].filter((text) => text !== "").length).toBeGreaterThan(2);
    expect([...widths].filter((value) => value !== "" && value !== "0").length).toBeGreaterThan(1);
    expect(await savedSetup(app)).toEqual({ mode: "new", serverUrl: opened });
  });

  it("shows Docker's install links and Check again when Docker is missing; a link goes to the system browser", async () => {
    const app = await use.desktop({
      env: { ...FORCE_SETUP, VELKOR_ENABLE_LOCAL_STACK: "1", VELKOR_DOCKER_BINARY: "/nonexistent/docker" },
    });
    const page = await setupPage(app);
    await page.click("#continue");
    await page.waitForSelector("#stack-docker-help:not([hidden])");
    await eventually(
      () => page.textContent("#continue"),
      (label) => label === "Check again",
      "the button label",
    );
    await page.click("#stack-docker-help [data-link=docker-engine]");
    await eventually(
      () => app.opened,
      (opened) => opened.length === 1,
      "the system browser",
    );
    expect(app.opened).toEqual(["https://docs.docker.com/engine/install/"]);
  });

  it("after a relaunch with the saved stack down, follows its start and opens when it is ready", async () => {
    const docker = await fakeDocker(use);
    const appData = await mkdtemp(path.join(tmpdir(), "velkor-e2e-"));
    use.defer(() => removeFolder(appData));
    await mkdir(path.join(appData, "Velkor"), { recursive: true, mode: 0o700 });
    await writeFile(
      path.join(appData, "Velkor", "setup.json"),
      JSON.stringify({ mode: "new", serverUrl: docker.localUrl }),
      { mode: 0o600 },
    );
    const app = await use.desktop({ appData, env: docker.env });
    expect(app.run.shell.setupWindow?.isVisible()).toBe(true);
    // The open sets the target before the save writes the file and ends the setup window: wait for the end.
    await eventually(
      () => app.run.shell.setupWindow,
      (win) => win === undefined,
      "the stack",
    );
    const opened = app.run.shell.currentTargetUrl;
    expect(opened).toBe(app.run.localStack()?.webUrl());
    expect(app.run.shell.currentSetup).toEqual({ mode: "new", serverUrl: opened });
  });
});
