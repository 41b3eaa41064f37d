import { afterEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "@velkor/dev-service/dev-service";
import { removeFolder, startDesktopUnderTest, type DesktopUnderTest } from "./desktop-harness";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function service(options: Parameters<typeof startDevService>[0] = {}): Promise<DevService> {
  const started = await startDevService(options);
  cleanups.push(() => started.close());
  return started;
}

async function desktop(start: Parameters<typeof startDesktopUnderTest>[0]): Promise<DesktopUnderTest> {
  const app = await startDesktopUnderTest(start);
  cleanups.push(async () => {
    await app.quit();
    await removeFolder(app.appData);
  });
  return app;
}

describe("the app window", () => {
  it("opens the web app of VELKOR_WEB_URL and it reaches ready", async () => {
    const server = await service();
    const app = await desktop({ env: { VELKOR_WEB_URL: server.url } });
    const { shell } = app.run;
    expect(shell.currentTargetUrl).toBe(server.url);
    const page = app.playwright(shell.mainWindow);
    expect(new URL(page.url()).pathname).toBe("/app");
    expect(await page.locator("[data-velkor-app-state]").first().getAttribute("data-velkor-app-state")).toBe("ready");
    expect(shell.setupWindow).toBeUndefined();
  });
});
