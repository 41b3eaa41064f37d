import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  LOCAL_URL,
  deferred,
  launchChromium,
  openSetupPage,
  servePages,
  stackState,
  type Handlers,
  type OpenOptions,
  type PageElement,
  type PageScope,
  type PageServer,
  type SetupPage,
  type StackStateFixture,
} from "./setup-page-harness";

let browser: Browser;
let server: PageServer;
const open: SetupPage[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), servePages()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.close()));
});

async function setupPage(options: OpenOptions = {}): Promise<SetupPage> {
  const page = await openSetupPage(browser, server.origin, options);
  open.push(page);
  return page;
}

// A stack whose state the test moves and pushes, as the main process does.
function stackDriver(initial: StackStateFixture = stackState("idle")) {
  let current = initial;
  return {
    handlers: {
      "desktop.setup.stack.state": () => current,
      "desktop.setup.stack.start": () => (current = stackState("checking-docker")),
    } satisfies Handlers,
    async push(page: SetupPage, next: StackStateFixture) {
      current = next;
      await page.push(next);
    },
  };
}

// The page runs under its own policy, which forbids string evaluation: every wait is a function.
const shown = (page: SetupPage, id: string) =>
  page.page.waitForFunction((id) => !(globalThis as unknown as PageScope).document.getElementById(id).hidden, id);
const hidden = (page: SetupPage, id: string) =>
  page.page.waitForFunction((id) => (globalThis as unknown as PageScope).document.getElementById(id).hidden, id);
const enabled = (page: SetupPage, id: string) =>
  page.page.waitForFunction((id) => !(globalThis as unknown as PageScope).document.getElementById(id).disabled, id);
const textIs = (page: SetupPage, id: string, text: string) =>
  page.page.waitForFunction(
    ([id, text]) => (globalThis as unknown as PageScope).document.getElementById(id).textContent === text,
    [id, text] as const,
  );
const toned = (page: SetupPage, id: string) =>
  page.page.waitForFunction(
    (id) => (globalThis as unknown as PageScope).document.getElementById(id).dataset.tone !== undefined,
    id,
  );

const GB = 1_000_000_000;

describe("rendering a stack state", () => {
  const docker = "Docker is installed but not running. Start Docker, then check again.";
  const failedMessage = "Nimbloom services did not start. Check the output below, then retry.";
  it.each([
    {
      name: "checking Docker",
      state: stackState("checking-docker"),
      expected: { phase: "Getting ready…", phaseTone: undefined, progress: "6.0", continueLabel: "Continue" },
      running: true,
    },
    {
      name: "pulling 2.5 GB over two layers",
      state: stackState("pulling", { layerBytes: { a: 1.5 * GB, b: 1 * GB }, output: ["a Downloading 1.5GB"] }),
      expected: { phase: "Downloading Nimbloom…", progress: "72.5", fillWidth: "72.5%", detail: "2.5 GB downloaded" },
      running: true,
    },
    {
      name: "pulling before any byte arrived",
      state: stackState("pulling"),
      expected: { progress: "20.0", detail: "", detailsButtonHidden: true },
      running: true,
    },
    {
      name: "waiting for the web app",
      state: stackState("waiting-healthy"),
      expected: { phase: "Almost ready…", progress: "92.0", dockerHelpHidden: true },
      running: true,
    },
    {
      name: "ready",
      state: stackState("ready"),
      expected: { phase: "Nimbloom is ready.", phaseTone: "ok", progress: "100.0", continueLabel: "Continue" },
      running: false,
    },
    {
      name: "Docker missing",
      state: stackState("docker-missing", { message: "Docker is not installed on this computer." }),
      expected: {
        phase: "Docker is not installed on this computer.",
        phaseTone: "error",
        progressHidden: true,
        dockerHelpHidden: false,
        continueLabel: "Check again",
      },
      running: false,
    },
    {
      name: "Docker not running",
      state: stackState("docker-not-running", { message: docker }),
      expected: { phase: docker, phaseTone: "error", dockerHelpHidden: false, continueLabel: "Check again" },
      running: false,
    },
    {
      name: "failed with output",
      state: stackState("failed", { message: failedMessage, output: ["web-1 exited", "api-1 exited"] }),
      expected: {
        phase: failedMessage,
        phaseTone: "error",
        progressHidden: true,
        dockerHelpHidden: true,
        continueLabel: "Retry",
        detailsButtonHidden: false,
        detailsExpanded: "true",
        outputHidden: false,
        output: "web-1 exited\napi-1 exited",
      },
      running: false,
    },
    {
      name: "failed without a message",
      state: stackState("failed"),
      expected: {
        phase: "",
        phaseTone: "error",
        detailsButtonHidden: true,
        outputHidden: true,
        continueLabel: "Retry",
      },
      running: false,
    },
  ])("$name", async ({ state, expected, running }) => {
    const page = await setupPage({ handlers: { "desktop.setup.stack.state": () => state } });
    await shown(page, "stack");
    const view = await page.view();
    expect(view).toMatchObject({ mode: "new", panelNewHidden: false, ...expected });
    // A running attempt holds the buttons; an attempt that ended gives them back.
    expect([view.continueDisabled, view.checkDisabled]).toEqual([running, running]);
    expect(view.cspViolations).toEqual([]);
  });
});

describe("progress and output across states", () => {
  it("never moves back within an attempt and starts over with the next one", async () => {
    const stack = stackDriver(stackState("checking-docker"));
    const page = await setupPage({ handlers: stack.handlers });
    await shown(page, "stack");
    const steps: [StackStateFixture, string, string][] = [
      [stackState("preparing"), "Getting ready…", "12.0"],
      [stackState("pulling", { layerBytes: { a: 2.5 * GB } }), "Downloading Nimbloom…", "72.5"],
      [stackState("starting", { layerBytes: { a: 2.5 * GB } }), "Starting Nimbloom…", "82.0"],
      [stackState("pulling", { layerBytes: { a: 1 * GB } }), "Downloading Nimbloom…", "82.0"],
      [
        stackState("failed", { message: "Could not prepare the local stack. Retry." }),
        "Could not prepare the local stack. Retry.",
        "0.0",
      ],
      [stackState("checking-docker"), "Getting ready…", "6.0"],
    ];
    for (const [state, phase, progress] of steps) {
      await stack.push(page, state);
      await textIs(page, "stack-phase", phase);
      expect((await page.view()).progress).toBe(progress);
    }
  });

  it("opens the output on a failure, closes it on the next attempt, and keeps what the person opened", async () => {
    const stack = stackDriver(stackState("pulling", { output: ["pulling web"] }));
    const page = await setupPage({ handlers: stack.handlers });
    await shown(page, "stack");
    const failed = stackState("failed", {
      message: "Downloading Nimbloom images failed. Check the output below, then retry.",
      output: ["pulling web", "denied"],
    });

    expect(await page.view()).toMatchObject({
      detailsButtonHidden: false,
      outputHidden: true,
      detailsExpanded: "false",
    });
    await stack.push(page, failed);
    await textIs(page, "stack-phase", failed.message ?? "");
    expect(await page.view()).toMatchObject({ outputHidden: false, output: "pulling web\ndenied" });

    // The person may close what the failure opened, and it stays closed.
    await page.page.click("#stack-details");
    expect(await page.view()).toMatchObject({ outputHidden: true, detailsExpanded: "false" });
    await page.page.click("#stack-details");

    await page.page.click("#continue");
    await textIs(page, "stack-phase", "Getting ready…");
    // The person reopened it, so the new attempt leaves it alone (it shows once there is output again).
    await stack.push(page, stackState("pulling", { output: ["pulling api"] }));
    await textIs(page, "stack-phase", "Downloading Nimbloom…");
    expect(await page.view()).toMatchObject({ outputHidden: false, output: "pulling api", detailsExpanded: "true" });

    // A failure-opened output is closed by the next attempt.
    await page.page.click("#stack-details");
    await stack.push(page, failed);
    await textIs(page, "stack-phase", failed.message ?? "");
    expect((await page.view()).outputHidden).toBe(false);
    await page.page.click("#continue");
    await textIs(page, "stack-phase", "Getting ready…");
    await stack.push(page, stackState("starting", { output: ["starting web"] }));
    await textIs(page, "stack-phase", "Starting Nimbloom…");
    expect(await page.view()).toMatchObject({ outputHidden: true, detailsButtonHidden: false });
  });
});

describe("init", () => {
  it("without a bridge says so and leaves nothing to press", async () => {
    const page = await setupPage({ bridge: false });
    await textIs(page, "status", "Setup bridge unavailable.");
    expect(await page.view()).toMatchObject({
      platform: "browser",
      statusTone: "error",
      continueDisabled: true,
      checkDisabled: true,
    });
  });

  it.each([
    { name: "the setup state is none", handlers: { "desktop.setup.state": () => undefined } },
    {
      name: "the setup state request fails",
      handlers: {
        "desktop.setup.state": () => {
          throw new Error("Setup is not active.");
        },
      },
    },
    {
      name: "the stack state request fails",
      handlers: {
        "desktop.setup.stack.state": () => {
          throw new Error("gone");
        },
      },
    },
  ])("cannot start when $name", async ({ handlers }) => {
    const page = await setupPage({ handlers });
    await textIs(page, "status", "Setup could not start. Quit Nimbloom and try again.");
    expect(await page.view()).toMatchObject({ statusTone: "error", continueDisabled: true });
  });

  it.each([
    {
      name: "nothing saved and the local stack not offered",
      state: { defaultLocalUrl: LOCAL_URL, localStackOffered: false },
      expected: {
        choicesHidden: true,
        mode: "existing",
        panelNewHidden: true,
        checkHidden: false,
        focused: "server-url",
      },
    },
    {
      name: "nothing saved, the local stack offered",
      state: { defaultLocalUrl: LOCAL_URL, localStackOffered: true },
      expected: {
        choicesHidden: false,
        mode: "new",
        panelExistingHidden: true,
        checkHidden: true,
        focused: "continue",
      },
    },
    {
      name: "a saved existing server with a message",
      state: {
        defaultLocalUrl: LOCAL_URL,
        localStackOffered: true,
        saved: { mode: "existing", serverUrl: "https://team.example.com" },
        error: "Could not open that server. The page answered with status 500.",
      },
      expected: {
        mode: "existing",
        serverUrl: "https://team.example.com",
        status: "Could not open that server. The page answered with status 500.",
        statusTone: "error",
        focused: "server-url",
      },
    },
  ])("with $name", async ({ state, expected }) => {
    const page = await setupPage({ handlers: { "desktop.setup.state": () => state } });
    await enabled(page, "continue");
    expect(await page.view()).toMatchObject({ platform: "linux", continueLabel: "Continue", ...expected });
    if (!state.localStackOffered) expect(page.callsTo("desktop.setup.stack.state")).toEqual([]);
  });

  it("selects this computer when a stack attempt is already running and follows it", async () => {
    const stack = stackDriver(stackState("starting"));
    const page = await setupPage({
      handlers: {
        ...stack.handlers,
        "desktop.setup.state": () => ({
          defaultLocalUrl: LOCAL_URL,
          localStackOffered: true,
          saved: { mode: "existing", serverUrl: "https://team.example.com" },
        }),
      },
    });
    await textIs(page, "stack-phase", "Starting Nimbloom…");
    expect(await page.view()).toMatchObject({ mode: "new", panelExistingHidden: true, continueDisabled: true });
    await stack.push(page, stackState("waiting-healthy"));
    await textIs(page, "stack-phase", "Almost ready…");
  });
});

describe("existing instance", () => {
  const failing = () => {
    throw new Error("channel closed");
  };
  it.each([
    {
      name: "a reachable address is replaced by its normalised form",
      typed: "  192.168.1.20:8080  ",
      reply: () => ({ ok: true, status: 200, url: "http://192.168.1.20:8080" }),
      expected: {
        status: "Nimbloom answered at http://192.168.1.20:8080.",
        statusTone: "ok",
        serverUrl: "http://192.168.1.20:8080",
      },
    },
    {
      name: "the probe's sentence is shown as it comes",
      typed: "https://nimbloom.example.com",
      reply: () => ({
        ok: false,
        url: "https://nimbloom.example.com",
        error: "That address did not respond like a Nimbloom server.",
      }),
      expected: {
        status: "That address did not respond like a Nimbloom server.",
        statusTone: "error",
        serverUrl: "https://nimbloom.example.com",
      },
    },
    {
      name: "a refusal without a sentence",
      typed: "example",
      reply: () => ({ ok: false }),
      expected: { status: "Could not reach that address.", statusTone: "error" },
    },
    {
      name: "a failing request",
      typed: "example",
      reply: failing,
      expected: { status: "Could not run the connection check. Try again.", statusTone: "error" },
    },
  ])("check: $name", async ({ typed, reply, expected }) => {
    const page = await setupPage({
      handlers: {
        "desktop.setup.state": () => ({ defaultLocalUrl: LOCAL_URL, localStackOffered: false }),
        "desktop.setup.test": reply,
      },
    });
    await enabled(page, "check");
    await page.page.fill("#server-url", typed);
    await page.page.click("#check");
    await toned(page, "status");
    expect(await page.view()).toMatchObject({ checkDisabled: false, continueDisabled: false, ...expected });
    expect(page.callsTo("desktop.setup.test")).toEqual([typed]);
  });

  it("check asks for an address first and keeps what the person typed while it ran", async () => {
    const answer = deferred<unknown>();
    const page = await setupPage({
      handlers: {
        "desktop.setup.state": () => ({ defaultLocalUrl: LOCAL_URL, localStackOffered: false }),
        "desktop.setup.test": () => answer.promise,
      },
    });
    await enabled(page, "check");
    await page.page.fill("#server-url", "   ");
    await page.page.click("#check");
    expect(await page.view()).toMatchObject({ status: "Enter a server address first.", statusTone: "error" });
    expect(page.callsTo("desktop.setup.test")).toEqual([]);

    await page.page.fill("#server-url", "team.example.com");
    await page.page.click("#check");
    expect(await page.view()).toMatchObject({ status: "Checking…", statusTone: undefined, checkDisabled: true });
    await page.page.fill("#server-url", "other.example.com");
    answer.resolve({ ok: true, url: "https://team.example.com" });
    await textIs(page, "status", "Nimbloom answered at https://team.example.com.");
    expect((await page.view()).serverUrl).toBe("other.example.com");
  });

  it.each([
    {
      name: "is refused with the main process's sentence",
      reply: () => ({ ok: false, error: "A connection attempt is already running." }),
      status: "A connection attempt is already running.",
    },
    { name: "is refused without a sentence", reply: () => ({ ok: false }), status: "Could not save that address." },
    { name: "fails", reply: failing, status: "Could not save that address. Try again." },
  ])("Enter saves the address as typed; a save that $name unlocks the form", async ({ reply, status }) => {
    const answer = deferred<void>();
    const page = await setupPage({
      handlers: {
        "desktop.setup.state": () => ({
          defaultLocalUrl: LOCAL_URL,
          localStackOffered: true,
          saved: { mode: "existing", serverUrl: "https://a.example.com" },
        }),
        "desktop.setup.save": async () => {
          await answer.promise;
          return reply();
        },
      },
    });
    await enabled(page, "continue");
    await page.page.fill("#server-url", " 192.168.1.20:8080 ");
    await page.page.press("#server-url", "Enter");
    await textIs(page, "status", "Connecting…");
    expect(await page.view()).toMatchObject({ modeLocked: true, continueDisabled: true, checkDisabled: true });
    expect(page.callsTo("desktop.setup.save")).toEqual([{ mode: "existing", serverUrl: " 192.168.1.20:8080 " }]);
    answer.resolve();
    await textIs(page, "status", status);
    expect(await page.view()).toMatchObject({ statusTone: "error", modeLocked: false, continueDisabled: false });
  });
});

describe("this computer", () => {
  it("Docker help opens the chosen link and Check again starts a new attempt", async () => {
    const stack = stackDriver(stackState("docker-missing", { message: "Docker is not installed on this computer." }));
    const page = await setupPage({ handlers: stack.handlers });
    await shown(page, "stack");
    await page.page.getByRole("button", { name: "OrbStack" }).click();
    await page.page.getByRole("button", { name: "Docker Desktop" }).click();
    await page.settle();
    expect(page.callsTo("desktop.setup.openLink")).toEqual(["orbstack", "docker-desktop"]);

    await page.page.getByRole("button", { name: "Check again" }).click();
    await textIs(page, "stack-phase", "Getting ready…");
    expect(await page.view()).toMatchObject({
      dockerHelpHidden: true,
      continueLabel: "Continue",
      continueDisabled: true,
    });
    expect(page.callsTo("desktop.setup.stack.start")).toHaveLength(1);
  });

  it.each([
    {
      name: "start",
      channel: "desktop.setup.stack.start" as const,
      status: "Could not start the local stack. Try again.",
    },
    {
      name: "follow",
      channel: "desktop.setup.stack.state" as const,
      status: "Could not follow the local stack. Try again.",
    },
  ])("a failing $name request is reported and gives the buttons back", async ({ channel, status }) => {
    let failing = false;
    const page = await setupPage({
      handlers: {
        [channel]: () => {
          if (failing) throw new Error("channel closed");
          return stackState(channel === "desktop.setup.stack.start" ? "checking-docker" : "idle");
        },
      },
    });
    await enabled(page, "continue");
    failing = true;
    await page.page.click("#continue");
    await textIs(page, "status", status);
    expect(await page.view()).toMatchObject({ statusTone: "error", continueDisabled: false });
  });

  it("switching to an existing instance during a follow frees the form, and the stack becoming ready saves nothing", async () => {
    const stack = stackDriver();
    const page = await setupPage({ handlers: stack.handlers });
    await enabled(page, "continue");
    await page.page.click("#continue");
    await textIs(page, "stack-phase", "Getting ready…");
    expect((await page.view()).continueDisabled).toBe(true);

    await page.page.getByText("Existing instance").click();
    expect(await page.view()).toMatchObject({
      mode: "existing",
      panelNewHidden: true,
      continueDisabled: false,
      checkDisabled: false,
      continueLabel: "Continue",
    });

    const polled = page.nextCall("desktop.setup.stack.state");
    await stack.push(page, stackState("ready"));
    await polled;
    await page.settle();
    expect(page.callsTo("desktop.setup.save")).toEqual([]);
    expect(page.callsTo("desktop.setup.state")).toHaveLength(1);
    expect((await page.view()).status).toBe("");
  });

  it("a pushed state starts a follow that saves the local stack by itself once ready", async () => {
    const stack = stackDriver();
    const answer = deferred<void>();
    let stateCalls = 0;
    const page = await setupPage({
      handlers: {
        ...stack.handlers,
        // The stack moved to another port since the page loaded.
        "desktop.setup.state": () => ({
          defaultLocalUrl: ++stateCalls === 1 ? LOCAL_URL : "http://127.0.0.1:45999",
          localStackOffered: true,
        }),
        "desktop.setup.save": async () => {
          await answer.promise;
          return { ok: false, error: "The app-managed Nimbloom services are not ready. Retry setup." };
        },
      },
    });
    await enabled(page, "continue");
    await stack.push(page, stackState("checking-docker"));
    await textIs(page, "stack-phase", "Getting ready…");
    expect(await page.view()).toMatchObject({ continueDisabled: true, stackHidden: false });
    expect(page.callsTo("desktop.setup.stack.start")).toEqual([]);

    await stack.push(page, stackState("ready"));
    await textIs(page, "status", "Connecting…");
    expect(page.callsTo("desktop.setup.save")).toEqual([{ mode: "new", serverUrl: "http://127.0.0.1:45999" }]);
    expect(await page.view()).toMatchObject({ modeLocked: true, continueDisabled: true });
    answer.resolve();
    await textIs(page, "status", "The app-managed Nimbloom services are not ready. Retry setup.");
    expect(await page.view()).toMatchObject({ modeLocked: false, continueDisabled: false });
  });

  it("a stop that returns the stack to idle hides the section and gives the buttons back", async () => {
    const stack = stackDriver(stackState("pulling"));
    const page = await setupPage({ handlers: stack.handlers });
    await shown(page, "stack");
    await stack.push(page, stackState("idle"));
    await hidden(page, "stack");
    expect(await page.view()).toMatchObject({ continueDisabled: false, continueLabel: "Continue" });
  });

  it("Quit asks the main process to quit", async () => {
    const page = await setupPage();
    await page.page.getByRole("button", { name: "Quit" }).click();
    await page.settle();
    expect(page.callsTo("desktop.setup.quit")).toHaveLength(1);
  });
});

describe("accessibility", () => {
  it("names every control and drives the form from the keyboard", async () => {
    const page = await setupPage({
      handlers: {
        "desktop.setup.stack.state": () => stackState("pulling", { output: ["web Pulling"] }),
        "desktop.setup.stack.start": () => stackState("pulling", { output: ["web Pulling"] }),
      },
    });
    const p = page.page;
    await shown(page, "stack");
    await p.getByRole("group", { name: "Instance" }).waitFor();
    await p.getByRole("progressbar", { name: "Setup progress" }).waitFor();
    expect(await p.getByRole("button", { name: "Technical details" }).getAttribute("aria-expanded")).toBe("false");
    expect(await p.getByRole("button", { name: "Quit" }).getAttribute("title")).toBe("Quit Nimbloom");
    expect(await p.getByRole("status").count()).toBe(2);

    // Arrow keys move between the two choices; typing and Enter save the address.
    await p.getByRole("radio", { name: "This computer" }).focus();
    await p.keyboard.press("ArrowRight");
    expect(await p.getByRole("radio", { name: "Existing instance" }).isChecked()).toBe(true);
    await p.getByRole("button", { name: "Check connection" }).waitFor();
    await p.getByRole("textbox", { name: "Server address" }).focus();
    await p.keyboard.type("https://team.example.com");
    await p.keyboard.press("Enter");
    await textIs(page, "status", "Connecting…");
    expect(page.callsTo("desktop.setup.save")).toEqual([{ mode: "existing", serverUrl: "https://team.example.com" }]);
  });
});

describe("page styles", () => {
  it.each([
    { platform: "darwin", inset: "88px" },
    { platform: "linux", inset: "16px" },
  ])("on $platform the title bar leaves $inset at its left", async ({ platform, inset }) => {
    const page = await setupPage({ platform });
    await enabled(page, "continue");
    const style = await page.page.evaluate(() => {
      const { document, getComputedStyle } = globalThis as unknown as PageScope;
      const titlebar = document.querySelector(".titlebar") as PageElement;
      return {
        inset: getComputedStyle(titlebar).paddingLeft,
        background: getComputedStyle(document.documentElement).backgroundColor,
        title: document.title,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
      };
    });
    expect(style).toEqual({
      inset,
      background: "rgb(20, 20, 22)",
      title: "Set up Nimbloom",
      policy:
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'none'; base-uri 'none'",
    });
  });

  it.each([
    { reducedMotion: false, duration: "0.4s" },
    { reducedMotion: true, duration: "0s" },
  ])(
    "the progress fill moves over $duration when reduced motion is $reducedMotion",
    async ({ reducedMotion, duration }) => {
      const page = await setupPage({
        reducedMotion,
        handlers: { "desktop.setup.stack.state": () => stackState("preparing") },
      });
      await shown(page, "stack");
      const transition = await page.page.evaluate(() => {
        const { document, getComputedStyle } = globalThis as unknown as PageScope;
        return getComputedStyle(document.getElementById("stack-progress-fill")).transitionDuration;
      });
      expect(transition).toBe(duration);
    },
  );

  it("a long output stays within 160 pixels, wrapped and scrolled to its end", async () => {
    const output = Array.from({ length: 20 }, (_, i) => `line ${i} ${"x".repeat(200)}`);
    const page = await setupPage({ handlers: { "desktop.setup.stack.state": () => stackState("failed", { output }) } });
    await shown(page, "stack-output");
    const box = await page.page.evaluate(() => {
      const block = (globalThis as unknown as PageScope).document.getElementById("stack-output") as PageElement & {
        scrollTop: number;
        scrollHeight: number;
        clientHeight: number;
        scrollWidth: number;
        clientWidth: number;
      };
      return {
        height: block.getBoundingClientRect().height,
        atEnd: block.scrollHeight - block.scrollTop - block.clientHeight < 2,
        wraps: block.scrollWidth <= block.clientWidth,
      };
    });
    expect(box).toEqual({ height: 160, atEnd: true, wraps: true });
  });

  it("hidden elements and an empty detail line take no room", async () => {
    const page = await setupPage({ handlers: { "desktop.setup.stack.state": () => stackState("preparing") } });
    await shown(page, "stack");
    const heights = await page.page.evaluate(() =>
      ["stack-detail", "stack-output", "stack-docker-help", "stack-details", "panel-existing", "check", "status"].map(
        (id) => (globalThis as unknown as PageScope).document.getElementById(id).getBoundingClientRect().height,
      ),
    );
    expect(heights).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});
