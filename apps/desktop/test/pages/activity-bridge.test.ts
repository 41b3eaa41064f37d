// velkorActivity over a recording transport: each member reaches exactly its channel with at most its one
// argument, a listener sees the payload alone and can be removed, and the page cannot change the object.
import { expect, it } from "vitest";
import { buildVelkorActivity } from "../../pages/bridges/activity-bridge";
import { recordingTransport } from "./recording-transport";

it.each([
  ["list", "desktop.activity.list", []],
  ["stop", "desktop.activity.stop", ["12"]],
  ["stopAll", "desktop.activity.stopAll", []],
] as const)("%s reaches %s with only its own argument", async (member, channel, args) => {
  const { transport, calls } = recordingTransport();
  const bridge = buildVelkorActivity(transport) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  expect(await bridge[member]?.(...args, "extra", "more")).toBe(`reply of ${channel}`);
  expect(calls).toEqual([[channel, ...args]]);
});

it("hands a listener each pushed record alone and removes exactly that listener", () => {
  const { transport, push } = recordingTransport();
  const bridge = buildVelkorActivity(transport);
  const heard: unknown[][] = [];
  const other: unknown[] = [];
  const stop = bridge.onChange((...args: unknown[]) => heard.push(args));
  bridge.onChange((state) => other.push(state));
  push("desktop.activity.changed", { revision: 1 });
  stop();
  push("desktop.activity.changed", { revision: 2 });
  expect(heard).toEqual([[{ revision: 1 }]]);
  expect(other).toEqual([{ revision: 1 }, { revision: 2 }]);
});

it("has exactly its four members and is frozen", () => {
  const bridge = buildVelkorActivity(recordingTransport().transport);
  expect(Object.keys(bridge)).toEqual(["list", "stop", "stopAll", "onChange"]);
  expect(Object.isFrozen(bridge)).toBe(true);
  expect(() => Object.assign(bridge, { stop: () => "hijacked" })).toThrow(TypeError);
});
