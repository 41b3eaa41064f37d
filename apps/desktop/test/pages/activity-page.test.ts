import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./setup-page-harness";
import {
  T0,
  finishedRow,
  openActivityPage,
  runningRow,
  serveActivityPage,
  snapshot,
  type ActivityHandlers,
  type ActivityPage,
} from "./activity-page-harness";

let browser: Browser;
let server: Awaited<ReturnType<typeof serveActivityPage>>;
const open: ActivityPage[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), serveActivityPage()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((page) => page.close()));
});

async function activityPage(options: Parameters<typeof openActivityPage>[2] = {}): Promise<ActivityPage> {
  const page = await openActivityPage(browser, server.origin, { clock: T0, ...options });
  open.push(page);
  return page;
}

/** Each row of a list as its cells' texts, one line per part of a cell. */
async function rows(page: Page, list: "running" | "finished"): Promise<string[][]> {
  const result: string[][] = [];
  for (const row of await page.locator(`#${list}-rows tr`).all()) {
    result.push((await row.locator("td").allInnerTexts()).map((cell) => cell.trim().replace(/\n+/g, " | ")));
  }
  return result;
}

const headingIs = (page: Page, id: string, text: string) => page.locator(`#${id}:text-is("${text}")`).waitFor();

const MIXED = snapshot(
  7,
  [
    runningRow("12", { summary: "npm test", runId: "run-4" }),
    runningRow("10", {
      source: "https://team.example",
      botId: "writer",
      method: "writeFile",
      summary: "notes/plan.md",
    }),
  ],
  [
    finishedRow("11", { kind: "exit", code: 1 }, { summary: "make build" }),
    finishedRow("9", { kind: "stopped", by: "person" }),
    finishedRow("8", { kind: "error", message: "computer file not found" }, { method: "readFile", summary: "a.txt" }),
    finishedRow("7", { kind: "done" }, { method: "listFiles", summary: "", durationMs: 40 }),
    finishedRow("6", { kind: "timeout" }, { durationMs: 65_000 }),
  ],
);

describe("the lists", () => {
  it("show running operations first, then finished ones, in the order given, with source, bot, method, summary and outcome", async () => {
    const page = await activityPage({ handlers: { "desktop.activity.list": () => MIXED } });
    await headingIs(page.page, "running-heading", "Running (2)");
    expect(await rows(page.page, "running")).toEqual([
      [
        "Run command | npm test",
        "researcher | This computer · run run-4",
        "Running",
        "3 s | Started " + clock(T0 - 3_000),
        "Stop",
      ],
      [
        "Write file | notes/plan.md",
        "writer | https://team.example",
        "Running",
        "3 s | Started " + clock(T0 - 3_000),
        "Stop",
      ],
    ]);
    await headingIs(page.page, "finished-heading", "Finished (5)");
    const finished = await rows(page.page, "finished");
    expect(finished.map((cells) => cells[0])).toEqual([
      "Run command | make build",
      "Run command | python3 crawl.py --page 9",
      "Read file | a.txt",
      "List files",
      "Run command | python3 crawl.py --page 6",
    ]);
    expect(finished.map((cells) => [cells[2], cells[3]?.split(" | ")[0]])).toEqual([
      ["Exit code 1 | 180 B in · 2.4 kB out", "2.3 s"],
      ["Stopped by you | 180 B in · 2.4 kB out", "2.3 s"],
      ["Failed: computer file not found | 180 B in · 2.4 kB out", "2.3 s"],
      ["Done | 180 B in · 2.4 kB out", "40 ms"],
      ["Timed out | 180 B in · 2.4 kB out", "1 min 05 s"],
    ]);
    expect(await page.page.locator("#running-empty").isHidden()).toBe(true);
    expect(await page.cspViolations()).toEqual([]);
  });

  it("say so when nothing runs or has finished, and Stop all cannot be used", async () => {
    const page = await activityPage();
    await page.page.locator("#running-empty").waitFor();
    expect(await page.page.locator("#running-empty").innerText()).toBe("Nothing is running.");
    expect(await page.page.locator("#finished-empty").innerText()).toBe("Nothing has finished during this run.");
    expect(await page.page.locator("#stop-all").getAttribute("aria-disabled")).toBe("true");
    await page.page.locator("#stop-all").focus();
    await page.page.keyboard.press("Enter");
    // A request made on that key would have reached Node before this round trip returns.
    await page.page.evaluate(() => undefined);
    expect(page.calls.map((call) => call.channel)).toEqual(["desktop.activity.list"]);
  });

  it.each<[string, { handlers?: ActivityHandlers; bridge?: boolean }, string]>([
    ["without a bridge", { bridge: false }, "Activity bridge unavailable."],
    [
      "when the main process refuses the list",
      { handlers: { "desktop.activity.list": () => undefined } },
      "Could not read the activity. Close this window and open it again.",
    ],
  ])("%s the page tells why instead of claiming nothing ran", async (_name, options, text) => {
    const page = await activityPage(options);
    await page.page.locator(`#notice:text-is("${text}")`).waitFor();
    expect(await page.page.locator("#running-empty").isHidden()).toBe(true);
    expect(await page.page.locator("#notice").getAttribute("data-tone")).toBe("error");
  });
});

describe("live updates", () => {
  it("show a push that arrives before the list's answer, and every push after it", async () => {
    let answer!: (value: unknown) => void;
    const reply = new Promise((resolve) => (answer = resolve));
    const page = await activityPage({ handlers: { "desktop.activity.list": () => reply } });
    await page.push(snapshot(3, [runningRow("5")]));
    await headingIs(page.page, "running-heading", "Running (1)");
    answer(snapshot(2, [], [finishedRow("1", { kind: "done" })]));
    await page.push(snapshot(4, [], [finishedRow("5", { kind: "exit", code: 0 })]));
    await headingIs(page.page, "finished-heading", "Finished (1)");
    expect((await rows(page.page, "finished"))[0]?.[2]).toBe("Exit code 0 | 180 B in · 2.4 kB out");
    expect(await page.page.locator("#running-empty").isVisible()).toBe(true);
  });

  it("count a running operation's time up while it runs", async () => {
    const page = await activityPage({ handlers: { "desktop.activity.list": () => snapshot(1, [runningRow("5")]) } });
    const time = page.page.locator("#running-rows .time");
    await page.page.locator('#running-rows .time:text-is("3 s")').waitFor();
    await page.page.clock.runFor(62_000);
    expect(await time.innerText()).toBe("1 min 05 s");
    await page.page.clock.runFor(3_600_000);
    expect(await time.innerText()).toBe("1 h 01 min");
  });
});

describe("stopping from the keyboard", () => {
  it("Enter on a row's Stop asks for that operation, the row says so, and focus moves on when it leaves", async () => {
    const running = [runningRow("12", { summary: "npm test" }), runningRow("10")];
    let answer!: (value: unknown) => void;
    const page = await activityPage({
      handlers: {
        "desktop.activity.list": () => snapshot(1, running),
        "desktop.activity.stop": () => new Promise((resolve) => (answer = resolve)),
      },
    });
    const first = page.page.getByRole("button", { name: "Stop Run command npm test of bot researcher" });
    await first.waitFor();
    // Stop all comes first in the page's order, then each row's Stop.
    await page.page.keyboard.press("Tab");
    expect(
      await page.page.evaluate(
        () => (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement.id,
      ),
    ).toBe("stop-all");
    await page.page.keyboard.press("Tab");
    await page.page.keyboard.press("Enter");
    await page.page.locator('#running-rows .status:text-is("Stopping…")').waitFor();
    expect(await page.page.locator("#running-rows button.stop").first().getAttribute("aria-disabled")).toBe("true");
    expect(page.calls.at(-1)).toEqual({ channel: "desktop.activity.stop", arg: "12" });
    await page.page.keyboard.press("Enter");
    expect(page.calls.filter((call) => call.channel === "desktop.activity.stop")).toHaveLength(1);

    answer(true);
    await page.page.locator('#notice:text-is("Stopped.")').waitFor();
    await page.push(snapshot(2, [running[1]], [finishedRow("12", { kind: "stopped", by: "person" })]));
    await headingIs(page.page, "finished-heading", "Finished (1)");
    expect((await rows(page.page, "finished"))[0]?.[2]).toBe("Stopped by you | 180 B in · 2.4 kB out");
    // The row that took its place has the focus.
    const focused = page.page.locator("#running-rows button:focus");
    expect(await focused.getAttribute("aria-label")).toBe(
      "Stop Run command python3 crawl.py --page 10 of bot researcher",
    );

    await page.push(snapshot(3, [], [finishedRow("10", { kind: "stopped", by: "caller" })]));
    await page.page.locator("#running-heading:focus").waitFor();
  });

  it.each<[string, () => unknown, string]>([
    ["an operation that had ended meanwhile", () => false, "It had already ended."],
    ["a refused request", () => Promise.reject(new Error("no")), "Could not stop it. Try again."],
  ])("a stop of %s says so and leaves the row usable", async (_name, reply, text) => {
    const page = await activityPage({
      handlers: {
        "desktop.activity.list": () => snapshot(1, [runningRow("3")]),
        "desktop.activity.stop": reply,
      },
    });
    await page.page.locator("#running-rows button.stop").click();
    await page.page.locator(`#notice:text-is("${text}")`).waitFor();
    expect(await page.page.locator("#running-rows button.stop").innerText()).toBe("Stop");
    expect(await page.page.locator("#running-rows button.stop").getAttribute("aria-disabled")).toBe("false");
  });

  it.each([
    [2, "Stopped 2 operations."],
    [1, "Stopped 1 operation."],
    [0, "Nothing was running."],
  ])("Stop all, answered %d, says how many it stopped", async (count, text) => {
    const page = await activityPage({
      handlers: {
        "desktop.activity.list": () => snapshot(1, [runningRow("3"), runningRow("2")]),
        "desktop.activity.stopAll": () => count,
      },
    });
    await page.page.getByRole("button", { name: "Stop all running operations" }).press("Enter");
    await page.page.locator(`#notice:text-is("${text}")`).waitFor();
    expect(page.calls.at(-1)).toEqual({ channel: "desktop.activity.stopAll", arg: undefined });
  });
});

it("names every control and every list for assistive technology", async () => {
  const page = await activityPage({ handlers: { "desktop.activity.list": () => MIXED } });
  await headingIs(page.page, "running-heading", "Running (2)");
  const buttons = await page.page.getByRole("button").all();
  const names = await Promise.all(buttons.map((button) => button.getAttribute("aria-label")));
  expect(names).toEqual([
    "Stop all running operations",
    "Stop Run command npm test of bot researcher",
    "Stop Write file notes/plan.md of bot writer",
  ]);
  expect(await page.page.getByRole("table", { name: "Running (2)" }).isVisible()).toBe(true);
  expect(await page.page.getByRole("table", { name: "Finished (5)" }).isVisible()).toBe(true);
  expect(await page.page.getByRole("columnheader").allInnerTexts()).toEqual([
    "Operation",
    "Bot",
    "Status",
    "Time",
    "Stop",
    "Operation",
    "Bot",
    "Outcome",
    "Time",
  ]);
});

it("declares its own security policy", async () => {
  const page = await activityPage();
  expect(await page.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(
    "default-src 'none'; script-src 'self'; style-src 'self'; form-action 'none'; base-uri 'none'",
  );
});

function clock(ms: number): string {
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}
