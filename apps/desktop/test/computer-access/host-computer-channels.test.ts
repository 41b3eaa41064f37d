import { promises as fs } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { startHostComputerServer } from "@velkor/adapters/host-computer-server";
import { afterEach, describe, expect, it } from "vitest";
import {
  MANAGED_ACCESS_REQUIRED,
  createAccessDialogs,
  createComputerAccessHandlers,
  createHostComputerSync,
  isManagedComputerRequest,
  prepareHostComputer,
  type AppWindowFacts,
  type ComputerAccessShell,
  type ComputerRequestSender,
  type DialogWindow,
  type HostComputerAccess,
} from "../../src/computer-access/host-computer";
import { createHostChoicePersister } from "../../src/local-stack/local-settings";
import type { MessageBoxOptions } from "../../src/platform/types";
import { SPELLINGS } from "../base/stack-address-spellings";

const STACK_TOKEN = "cd".repeat(32);

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// ---------------------------------------------------------------------------------------------------------------

describe("the access dialog", () => {
  interface Box {
    options: MessageBoxOptions;
    parent: FakeWindow | undefined;
  }
  interface FakeWindow extends DialogWindow {
    shown: number;
  }

  function fakeWindow(visible: boolean, destroyed = false): FakeWindow {
    const win: FakeWindow = {
      shown: 0,
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      show: () => {
        win.shown += 1;
      },
    };
    return win;
  }

  function dialogs(input: {
    os?: NodeJS.Platform;
    win?: FakeWindow;
    focused?: boolean;
    choose: () => Promise<number>;
  }) {
    const boxes: Box[] = [];
    let bounces = 0;
    const built = createAccessDialogs<FakeWindow>({
      os: input.os ?? "darwin",
      showMessageBox: (options, parent) => {
        boxes.push({ options, parent });
        return input.choose();
      },
      appWindow: () => input.win,
      isFocused: () => input.focused ?? false,
      bounceDock: () => {
        bounces += 1;
      },
    });
    return { ...built, boxes, bounces: () => bounces };
  }

  it("asks with the exact texts, Cancel first and default, modal to the app window", async () => {
    const win = fakeWindow(true);
    const shown = dialogs({ win, focused: true, choose: async () => 1 });
    expect(await shown.confirmComputerAccess("this local instance", "from the app menu")).toBe(true);
    expect(shown.boxes).toEqual([
      {
        parent: win,
        options: {
          kind: "warning",
          title: "Allow local computer access?",
          message: "Allow bots to use this computer?",
          detail:
            "Bots on this local instance can run commands, read and change files, and launch apps with your " +
            "account\u2019s permissions. You can revoke access from the app menu.",
          buttons: ["Cancel", "Allow"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      },
    ]);
  });

  it.each([
    ["Cancel", async () => 0],
    ["a dismissed box", async () => -1],
    ["a box that could not be shown", async () => Promise.reject(new Error("no display"))],
  ])("%s is not consent", async (_case, choose) => {
    expect(await dialogs({ choose }).confirmComputerAccess("x", "y")).toBe(false);
  });

  it("stands alone when there is no live app window", async () => {
    const shown = dialogs({ win: fakeWindow(true, true), choose: async () => 1 });
    await shown.confirmComputerAccess("x", "y");
    expect(shown.boxes[0]?.parent).toBeUndefined();
  });

  it.each([
    ["a hidden window is shown", "darwin", false, false, 1, 0],
    ["an unfocused window bounces the dock once", "darwin", true, false, 0, 1],
    ["a focused window is left alone", "darwin", true, true, 0, 0],
    ["there is no dock to bounce on Windows", "win32", true, false, 0, 0],
  ] as const)("remote: %s", async (_case, system, visible, focused, shows, bounces) => {
    const win = fakeWindow(visible);
    const shown = dialogs({ os: system, win, focused, choose: async () => 1 });
    expect(await shown.confirmRemoteComputerAccess("bots.example.com:8443")).toBe(true);
    expect([win.shown, shown.bounces()]).toEqual([shows, bounces]);
    expect(shown.boxes[0]?.options.detail).toBe(
      "Bots on bots.example.com:8443 can run commands, read and change files, and launch apps with your " +
        "account\u2019s permissions. You can revoke access in Settings.",
    );
  });
});

// ---------------------------------------------------------------------------------------------------------------

const LOCAL = "http://127.0.0.1:45173";
const appPage = { name: "app page" };
const otherPage = { name: "another window" };

const managedFacts: AppWindowFacts = { appPage, appTarget: LOCAL, mode: "new", localWebUrl: LOCAL };
const fromAppPage: ComputerRequestSender = { page: appPage, frame: { url: `${LOCAL}/app/chat`, isMainFrame: true } };

describe("isManagedComputerRequest", () => {
  it.each<[string, ComputerRequestSender, Partial<AppWindowFacts>, boolean]>([
    ["the managed stack's main frame", fromAppPage, {}, true],
    ["a frame inside the page", { ...fromAppPage, frame: { ...fromAppPage.frame, isMainFrame: false } }, {}, false],
    ["another window's page", { ...fromAppPage, page: otherPage }, {}, false],
    ["no app window", fromAppPage, { appPage: undefined }, false],
    ["an existing server's setup", fromAppPage, { mode: "existing" }, false],
    ["no saved setup", fromAppPage, { mode: undefined }, false],
    ["a window opened for another server", fromAppPage, { appTarget: "http://127.0.0.1:3000" }, false],
    [
      "a page that went to another origin",
      { ...fromAppPage, frame: { url: "https://evil.example/app", isMainFrame: true } },
      {},
      false,
    ],
    [
      "a page on another port",
      { ...fromAppPage, frame: { url: "http://127.0.0.1:45174/", isMainFrame: true } },
      {},
      false,
    ],
    [
      "a page with an opaque origin",
      { ...fromAppPage, frame: { url: "data:text/html,hi", isMainFrame: true } },
      {},
      false,
    ],
  ])("%s: %s", (_case, sender, facts, expected) => {
    expect(isManagedComputerRequest(sender, { ...managedFacts, ...facts })).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------------------------

interface StackServer {
  origin: string;
  posts: string[];
  status: number;
}

async function stackServer(): Promise<StackServer> {
  const stack: StackServer = { origin: "", posts: [], status: 204 };
  const server: Server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      if (req.headers["x-velkor-local-settings-token"] === STACK_TOKEN) stack.posts.push(body);
      res.writeHead(stack.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  stack.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stack;
}

// A gate a fake dialog waits at, so a test decides when the person answers.
function answerLater(): { answer: (choice: boolean) => void; asked: Promise<void>; confirm: () => Promise<boolean> } {
  let answer: (choice: boolean) => void = () => undefined;
  let markAsked: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (markAsked = resolve));
  const choice = new Promise<boolean>((resolve) => (answer = resolve));
  return {
    answer: (value) => answer(value),
    asked,
    confirm: () => {
      markAsked();
      return choice;
    },
  };
}

interface Harness {
  dir: string;
  access: HostComputerAccess;
  stack: StackServer;
  facts: AppWindowFacts;
  shell: ComputerAccessShell;
  dialogs: number;
  menus: number;
  desired: boolean;
  confirm: () => Promise<boolean>;
  consent(): Promise<string | undefined>;
}

async function harness(): Promise<Harness> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "computer-channels-"));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  const access = await prepareHostComputer(dir, {
    startServer: (options) => startHostComputerServer({ ...options, hostname: "127.0.0.1" }),
  });
  cleanups.push(() => access.close());
  const stack = await stackServer();
  const persist = createHostChoicePersister({
    localWebUrl: () => h.facts.localWebUrl,
    readStackToken: async () => STACK_TOKEN,
    matchesDesiredStack: async () => h.desired,
    request: fetch,
  });
  const h: Harness = {
    dir,
    access,
    stack,
    facts: { appPage, appTarget: stack.origin, mode: "new", localWebUrl: stack.origin },
    dialogs: 0,
    menus: 0,
    desired: true,
    confirm: async () => true,
    consent: () =>
      fs.readFile(path.join(dir, "host-computer-consent"), "utf8").catch(() => undefined) as Promise<
        string | undefined
      >,
    shell: {
      hostComputer: () => access,
      facts: () => h.facts,
      matchesDesiredStack: async () => h.desired,
      confirmComputerAccess: () => {
        h.dialogs += 1;
        return h.confirm();
      },
      persistHostChoice: persist,
      installApplicationMenu: () => {
        h.menus += 1;
      },
      mark: { requestingComputerAccess: false },
    },
  };
  return h;
}

const sender = (h: Harness, overrides: Partial<ComputerRequestSender["frame"]> = {}): ComputerRequestSender => ({
  page: appPage,
  frame: { url: `${h.stack.origin}/app`, isMainFrame: true, ...overrides },
});

describe("desktop.computer.requestAccess", () => {
  it("asks, records consent, tells the stack and serves once allowed", async () => {
    const h = await harness();
    const handlers = createComputerAccessHandlers(h.shell);
    expect(await handlers.requestAccess(sender(h))).toBe(true);
    expect(h.dialogs).toBe(1);
    expect(h.access.isEnabled()).toBe(true);
    expect(await h.consent()).toBe(h.access.connection.token);
    expect(h.stack.posts).toEqual(['{"computerHost":"this-mac"}']);
    expect(h.menus).toBe(1);
  });

  it("while the server already serves it posts the choice and answers true without asking", async () => {
    const h = await harness();
    h.access.activate(true);
    await h.access.grant();
    expect(await createComputerAccessHandlers(h.shell).requestAccess(sender(h))).toBe(true);
    expect(h.dialogs).toBe(0);
    expect(h.stack.posts).toEqual(['{"computerHost":"this-mac"}']);
  });

  it("Cancel answers false and changes nothing", async () => {
    const h = await harness();
    h.confirm = async () => false;
    expect(await createComputerAccessHandlers(h.shell).requestAccess(sender(h))).toBe(false);
    expect([h.access.isEnabled(), await h.consent(), h.stack.posts, h.menus]).toEqual([false, undefined, [], 0]);
  });

  it.each([
    ["a frame inside the page", { isMainFrame: false }],
    ["a page at another origin", { url: "http://localhost:9/app" }],
  ])("fails for %s", async (_case, frame) => {
    const h = await harness();
    await expect(createComputerAccessHandlers(h.shell).requestAccess(sender(h, frame))).rejects.toThrow(
      MANAGED_ACCESS_REQUIRED,
    );
    expect(h.dialogs).toBe(0);
  });

  it("fails without a host computer", async () => {
    const h = await harness();
    const handlers = createComputerAccessHandlers({ ...h.shell, hostComputer: () => undefined });
    await expect(handlers.requestAccess(sender(h))).rejects.toThrow(MANAGED_ACCESS_REQUIRED);
  });

  it("answers false without asking when the stack is not the wanted one", async () => {
    const h = await harness();
    h.desired = false;
    expect(await createComputerAccessHandlers(h.shell).requestAccess(sender(h))).toBe(false);
    expect(h.dialogs).toBe(0);
  });

  it("a second request while one is open answers false, and the mark clears when the first ends", async () => {
    const h = await harness();
    const gate = answerLater();
    h.confirm = gate.confirm;
    const handlers = createComputerAccessHandlers(h.shell);
    const first = handlers.requestAccess(sender(h));
    await gate.asked;
    expect(await handlers.requestAccess(sender(h))).toBe(false);
    gate.answer(false);
    expect(await first).toBe(false);
    expect(h.dialogs).toBe(1);
    expect(h.shell.mark.requestingComputerAccess).toBe(false);
  });

  it("the window moving to another server during the dialog answers false and grants nothing", async () => {
    const h = await harness();
    const gate = answerLater();
    h.confirm = gate.confirm;
    const pending = createComputerAccessHandlers(h.shell).requestAccess(sender(h));
    await gate.asked;
    h.facts = { ...h.facts, appTarget: "https://nimbloom.example", mode: "existing" };
    gate.answer(true);
    expect(await pending).toBe(false);
    expect([h.access.isEnabled(), await h.consent(), h.stack.posts]).toEqual([false, undefined, []]);
  });

  it("when the stack refuses the choice, consent is taken back and the request fails", async () => {
    const h = await harness();
    h.stack.status = 500;
    await expect(createComputerAccessHandlers(h.shell).requestAccess(sender(h))).rejects.toThrow(
      "Could not save local computer choice",
    );
    expect(h.access.isEnabled()).toBe(false);
    expect(await h.consent()).toBe("");
    expect(h.shell.mark.requestingComputerAccess).toBe(false);
  });
});

describe("a consent file that cannot be written", () => {
  it("fails both requests with a sentence that names no local path", async () => {
    const h = await harness();
    // A non-empty folder in the file's place makes every write of it fail.
    await fs.mkdir(path.join(h.dir, "host-computer-consent", "blocked"), { recursive: true });
    const handlers = createComputerAccessHandlers(h.shell);
    const refusal = await handlers.requestAccess(sender(h)).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(refusal?.message).toBe("Could not save the access choice");
    expect(h.access.isEnabled()).toBe(false);
    h.access.activate(true);
    await expect(handlers.revokeAccess(sender(h))).rejects.toThrow(/^Could not save the access choice$/);
    expect(h.access.isEnabled()).toBe(false);
  });
});

describe("desktop.computer.revokeAccess", () => {
  async function granted(): Promise<Harness> {
    const h = await harness();
    h.access.activate(true);
    await h.access.grant();
    return h;
  }

  it("tells the stack to use Docker, revokes and rebuilds the menu", async () => {
    const h = await granted();
    await createComputerAccessHandlers(h.shell).revokeAccess(sender(h));
    expect([h.stack.posts, h.access.isEnabled(), await h.consent(), h.menus]).toEqual([
      ['{"computerHost":"docker"}'],
      false,
      "",
      1,
    ]);
  });

  it("revokes even when the stack cannot be told, and then fails", async () => {
    const h = await granted();
    h.desired = false;
    await expect(createComputerAccessHandlers(h.shell).revokeAccess(sender(h))).rejects.toThrow(
      "Local server is unavailable",
    );
    expect([h.access.isEnabled(), await h.consent(), h.menus]).toEqual([false, "", 1]);
  });

  it("ignores any other sender", async () => {
    const h = await granted();
    await createComputerAccessHandlers(h.shell).revokeAccess(sender(h, { isMainFrame: false }));
    expect([h.stack.posts, h.access.isEnabled(), h.menus]).toEqual([[], true, 0]);
  });
});

describe("the managed stack recognised by its origin", () => {
  it.each(SPELLINGS)(
    "the stack's address written with %s (%s), the window opened at %s: managed %s",
    (_name, written, origin, managed) => {
      const facts: AppWindowFacts = { appPage, appTarget: origin, mode: "new", localWebUrl: written };
      const sender: ComputerRequestSender = { page: appPage, frame: { url: `${origin}/app`, isMainFrame: true } };
      const activated: boolean[] = [];
      createHostComputerSync({
        hostComputer: () => ({ activate: (value) => activated.push(value) }),
        facts: () => facts,
        remoteServerOrigin: () => undefined,
        selectRemoteServer: async () => undefined,
        installApplicationMenu: () => undefined,
      })();
      expect([activated, isManagedComputerRequest(sender, facts)]).toEqual([[managed], managed]);
    },
  );
});

describe("syncHostComputerAccess", () => {
  it.each<[string, Partial<AppWindowFacts>, string | undefined, boolean]>([
    ["the managed stack shown", {}, undefined, true],
    [
      "another server shown",
      { appTarget: "https://nimbloom.example", mode: "existing" },
      "https://nimbloom.example",
      false,
    ],
    ["the stack's address saved as an existing server", { mode: "existing" }, LOCAL, false],
    ["no app window", { appPage: undefined, appTarget: undefined }, undefined, false],
  ])("%s", (_case, facts, remote, active) => {
    const calls: unknown[] = [];
    const sync = createHostComputerSync({
      hostComputer: () => ({ activate: (value) => calls.push(["activate", value]) }),
      facts: () => ({ ...managedFacts, ...facts }),
      remoteServerOrigin: () => remote,
      selectRemoteServer: async (origin) => {
        calls.push(["select", origin]);
        throw new Error("pairing failed");
      },
      installApplicationMenu: () => calls.push(["menu"]),
    });
    sync();
    expect(calls).toEqual([["activate", active], ["select", remote], ["menu"]]);
  });
});
