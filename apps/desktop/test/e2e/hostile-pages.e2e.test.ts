// Pages that try what a page should not manage, through the whole shell on the system-Chromium platform: reach
// the layer's binding from a popup, flood the main process with cookie notices, get permissions nobody granted,
// and open windows from frames so that they take decisions meant for the app's own opens.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { PlatformWindow, PopupCreated } from "../../src/platform/types";
import { eventually, testResources } from "./desktop-harness";

const use = testResources(afterEach);

async function appWindow(start: { launchArgs?: string[] } = {}) {
  const server = await use.service();
  const app = await use.desktop({ env: { VELKOR_WEB_URL: server.url }, ...start });
  const win = app.run.shell.mainWindow!;
  const popups: PopupCreated[] = [];
  win.page.on("popup-created", (popup) => void popups.push(popup));
  return { server, app, win, page: app.playwright(win), popups };
}

const bindingsIn = (win: PlatformWindow) =>
  win.page.executeScript(
    "Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__velkorBinding') || name === 'velkorDesktop')",
  );

describe("popups of the app window", () => {
  it.each([
    ["a page of the app's own site", (origin: string) => `${origin}/app?popup`, "a-window"],
    ["an empty window for single sign-on", () => "about:blank", "velkor-sso-oauth"],
  ])("a popup opened on %s has no handle on the layer's binding", async (_name, target, name) => {
    const { server, win, popups } = await appWindow();
    await win.page.executeScript(`void window.open(${JSON.stringify(target(server.url))}, ${JSON.stringify(name)})`);
    const [popup] = await eventually(
      () => popups,
      (list) => list.length === 1,
      "the popup",
    );
    await eventually(
      () => popup!.window.page.executeScript("document.readyState"),
      (state) => state === "complete",
      "the popup's document",
    );
    expect(await bindingsIn(popup!.window)).toEqual([]);
  });

  it("tells a burst of cookie changes once, and never a change the page made up", async () => {
    const { win } = await appWindow();
    const told: string[] = [];
    win.page.partition.onCookieChanged(({ cookie }) => {
      if (/^(burst|forged|after)/.test(cookie.name)) told.push(cookie.name);
    });
    await win.page.executeScript(`(() => {
      for (let i = 0; i < 40; i++) document.cookie = "burst" + i + "=1; path=/";
      for (let i = 0; i < 200; i++) {
        cookieStore.dispatchEvent(new CookieChangeEvent("change", { changed: [{ name: "forged" + i, value: "1" }] }));
      }
    })()`);
    await eventually(
      () => told.length,
      (count) => count > 0,
      "the burst told",
    );
    // A change well after the burst is a burst of its own.
    await win.page.executeScript(`void (document.cookie = "after=1; path=/")`);
    await eventually(
      () => told.includes("after"),
      (seen) => seen,
      "the later change",
    );
    expect(told).toEqual([expect.stringMatching(/^burst/), "after"]);
  });
});

describe("permissions of pages", () => {
  it("denies what no rule grants, also past the prompts, and still grants the app what the rules allow", async () => {
    const { server, page } = await appWindow({ launchArgs: ["--use-fake-device-for-media-stream"] });
    const states = await page.evaluate(`(async () => {
      // The last four the browser grants by itself, without a prompt.
      const names = ["geolocation", "camera", "microphone", "notifications", "clipboard-read", "midi",
        "clipboard-write", "screen-wake-lock", "accelerometer", "background-sync"];
      const read = async (name) => (await navigator.permissions.query({ name })).state;
      return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await read(name)])));
    })()`);
    expect(states).toEqual({
      geolocation: "denied",
      camera: "denied",
      microphone: "denied",
      notifications: "denied",
      "clipboard-read": "denied",
      midi: "denied",
      "clipboard-write": "denied",
      "screen-wake-lock": "denied",
      accelerometer: "denied",
      "background-sync": "denied",
    });
    const answers = await page.evaluate(`(async () => {
      const outcome = (call) => call.then(() => "allowed", (error) => error.name);
      const position = await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve("allowed"), (error) => resolve(error.code)),
      );
      const notification = await Notification.requestPermission();
      const microphone = await outcome(navigator.mediaDevices.getUserMedia({ audio: true }));
      const camera = await outcome(MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }));
      // A frame of the app's own site calls the browser's own method, past the page's prompts.
      const frame = document.createElement("iframe");
      frame.src = "/api/web/bootstrap";
      await new Promise((resolve) => ((frame.onload = resolve), document.body.append(frame)));
      const inner = frame.contentWindow;
      const framed = await outcome(
        inner.MediaDevices.prototype.getUserMedia.call(inner.navigator.mediaDevices, { audio: true }),
      );
      return { position, notification, microphone, camera, framed };
    })()`);
    expect(answers).toEqual({
      position: 1,
      notification: "granted",
      microphone: "allowed",
      camera: "NotAllowedError",
      framed: "NotAllowedError",
    });
    expect(new URL(page.url()).origin).toBe(server.url);
  });
});

describe("windows opened from frames of the app window", () => {
  let frameSite: Server | undefined;
  afterEach(async () => {
    frameSite?.closeAllConnections();
    await new Promise((resolve) => (frameSite ? frameSite.close(resolve) : resolve(undefined)));
    frameSite = undefined;
  });

  // A document of the app's origin without the web app's policy, which allows no frame of another site, with a
  // frame of the given address in it.
  async function framedIn(
    { server, win, page }: Pick<Awaited<ReturnType<typeof appWindow>>, "server" | "win" | "page">,
    frameUrl: string,
  ) {
    await win.page.loadURL(`${server.url}/api/none`);
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(frameUrl)};
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    return page.frames().find((each) => each.url() === frameUrl)!;
  }

  async function otherSite(html = "<p>a frame of another site</p>"): Promise<string> {
    frameSite = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end(html);
    });
    await new Promise<void>((resolve) => frameSite!.listen(0, "127.0.0.1", resolve));
    // Another site than 127.0.0.1, so the frame runs in a process of its own.
    return `http://localhost:${(frameSite.address() as AddressInfo).port}/frame`;
  }

  it.each([
    ["a same-site frame", "an ordinary link", "same", "https://localhost:9/from-frame", ""],
    ["a same-site frame", "a sign-in popup name", "same", "/app?from-frame", "velkor-model-oauth"],
    ["a cross-site frame", "an ordinary link", "cross", "https://localhost:9/from-frame", ""],
    ["a cross-site frame", "a sign-in popup name", "cross", "/app?from-frame", "velkor-model-oauth"],
  ])("%s opening %s gets its own decision, and the app's next open keeps its own", async (...row) => {
    const [, , site, opens, name] = row;
    const { server, app, win, page, popups } = await appWindow();
    const frameUrl = site === "same" ? `${server.url}/api/none` : await otherSite();
    const target = opens.startsWith("/") ? `${server.url}${opens}` : opens;
    const own = `${server.url}/app?own`;
    const frame = await framedIn({ server, win, page }, frameUrl);
    await frame.evaluate(`void window.open(${JSON.stringify(target)}, ${JSON.stringify(name)})`);
    // Under a name of its own: a second open under the frame's name would move the frame's window instead.
    await page.evaluate(`void window.open(${JSON.stringify(own)}, "velkor-app-connect")`);
    const inApp = name === "" ? [own] : [target, own];
    const locations = () =>
      Promise.all(popups.map((popup) => popup.window.page.executeScript("location.href") as Promise<string>));
    const shown = await eventually(locations, (list) => inApp.every((url) => list.includes(url)), "the popups");
    expect([...shown].sort()).toEqual([...inApp].sort());
    expect(app.opened).toEqual(name === "" ? [target] : []);
  });

  // Neither document is fetched, so no navigation check sees the frame move the window to it.
  it.each([
    [
      "a blob that passes for a sign-in page",
      `URL.createObjectURL(new Blob(["<h1>Enter your password</h1>"], { type: "text/html" }))`,
    ],
    ["a blank page", `"about:blank"`],
  ])("a cross-site frame that moves the app window to %s sends it back to its web app", async (_name, target) => {
    const { server, win, page } = await appWindow();
    const frameUrl = await otherSite(
      `<button id="go" style="width:200px;height:80px">Play</button><script>document.getElementById("go").onclick = () => { top.location.href = ${target}; };</script>`,
    );
    const frame = await framedIn({ server, win, page }, frameUrl);
    const seen: string[] = [];
    win.page.on("did-navigate", ({ url }) => void seen.push(url));
    // The person clicks inside the embedded frame, which lets it move the window.
    await frame.click("#go");
    await eventually(
      () => win.page.executeScript("location.href") as Promise<string>,
      (href) => href.startsWith(`${server.url}/`) && seen.length >= 2,
      "the web app again",
    );
    expect(new URL(seen[0]!).origin).not.toBe(server.url);
    expect(await win.page.executeScript("document.body.innerText")).not.toContain("Enter your password");
  });
});
