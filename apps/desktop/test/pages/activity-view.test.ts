import { describe, expect, it } from "vitest";
import {
  activityPageView,
  formatDuration,
  formatElapsed,
  initialActivityState,
  readActivitySnapshot,
  reduceActivityView,
  type ActivityViewEvent,
  type ActivityViewState,
} from "../../pages/activity-src/activity-view";

const row = (id: string) => ({
  id,
  source: "This computer",
  botId: "bot",
  method: "execute",
  summary: "ls",
  startedAt: 1_000,
});
const done = (id: string) => ({ ...row(id), outcome: { kind: "done" }, durationMs: 5, bytesIn: 1, bytesOut: 2 });
const snap = (revision: number, running: unknown[] = [], finished: unknown[] = []): ActivityViewEvent => ({
  type: "snapshot",
  value: { revision, running, finished },
});
const run = (events: ActivityViewEvent[], from: ActivityViewState = initialActivityState(0)) =>
  events.reduce(reduceActivityView, from);

describe("reading the pushed record", () => {
  it.each<[string, unknown]>([
    ["not a record", "hello"],
    ["no revision", { running: [], finished: [] }],
    ["a negative revision", { revision: -1, running: [], finished: [] }],
  ])("%s is no record", (_name, value) => {
    expect(readActivitySnapshot(value)).toBeUndefined();
  });

  it("keeps well-formed rows and drops malformed ones, and fields it does not know", () => {
    const value = {
      revision: 3,
      running: [row("1"), { ...row("2"), startedAt: "soon" }, { ...row("3"), html: "<b>" }],
      finished: [done("4"), { ...done("5"), outcome: { kind: "exit" } }, { ...done("6"), outcome: { kind: "odd" } }],
    };
    expect(readActivitySnapshot(value)).toEqual({
      revision: 3,
      running: [row("1"), row("3")],
      finished: [{ ...done("4"), outcome: { kind: "done" } }],
    });
  });
});

describe("reduceActivityView", () => {
  it("takes only records newer than the one it shows", () => {
    const state = run([snap(4, [row("1")]), snap(3, [], [done("1")]), snap(4, [])]);
    expect([state.revision, state.running.map((r) => r.id), state.finished]).toEqual([4, ["1"], []]);
  });

  it.each<[string, ActivityViewEvent[], string[]]>([
    ["asked and not yet answered", [snap(1, [row("1")]), { type: "stop-asked", id: "1" }], ["1"]],
    [
      "answered stopped while still running",
      [snap(1, [row("1")]), { type: "stop-asked", id: "1" }, { type: "stop-answered", id: "1", stopped: true }],
      ["1"],
    ],
    [
      "answered stopped after the record moved it",
      [snap(1, [row("1")]), { type: "stop-asked", id: "1" }, snap(2, [], [done("1")])],
      [],
    ],
    [
      "answered not running",
      [snap(1, [row("1")]), { type: "stop-asked", id: "1" }, { type: "stop-answered", id: "1", stopped: false }],
      [],
    ],
    ["failed", [snap(1, [row("1")]), { type: "stop-asked", id: "1" }, { type: "stop-failed", id: "1" }], []],
  ])("a row's stop %s leaves it marked as %j", (_name, events, stopping) => {
    expect(run(events).stopping).toEqual(stopping);
  });

  it("a failed first ask does not hide a record that a push already brought", () => {
    expect(run([snap(1, [row("1")]), { type: "list-failed" }]).phase).toBe("ready");
    expect(run([{ type: "list-failed" }]).phase).toBe("failed");
  });

  it("a tick at the same time, or a repeated stop, changes nothing", () => {
    const state = run([snap(1, [row("1")]), { type: "stop-asked", id: "1" }]);
    expect(reduceActivityView(state, { type: "tick", now: state.now })).toBe(state);
    expect(reduceActivityView(state, { type: "stop-asked", id: "1" })).toBe(state);
  });

  it("Stop all cannot be used before the record, with nothing running, or while it is on its way", () => {
    const disabled = (events: ActivityViewEvent[]) => activityPageView(run(events)).stopAllDisabled;
    expect(disabled([])).toBe(true);
    expect(disabled([snap(1, [], [done("1")])])).toBe(true);
    expect(disabled([snap(1, [row("1")]), { type: "stop-all-asked" }])).toBe(true);
    expect(disabled([snap(1, [row("1")]), { type: "stop-all-asked" }, { type: "stop-all-answered", count: 1 }])).toBe(
      false,
    );
  });
});

describe("times", () => {
  it.each([
    [0, "0 ms"],
    [999.4, "999 ms"],
    [1_000, "1.0 s"],
    [2_345, "2.3 s"],
    [59_999, "59.9 s"],
    [65_000, "1 min 05 s"],
    [3_723_000, "1 h 02 min"],
  ])("a finished operation of %d ms took %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [-20, "0 s"],
    [999, "0 s"],
    [12_500, "12 s"],
    [60_000, "1 min 00 s"],
    [7_200_000, "2 h 00 min"],
  ])("a running operation %d ms in reads %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
