// The two bridges over a recording transport: each member reaches exactly its channel with at most its one
// argument, listeners see the payload alone, and the objects cannot be changed by the page.
import { describe, expect, it } from "vitest";
import { buildVelkorDesktop } from "../../pages/bridges/desktop-bridge";
import { buildVelkorSetup } from "../../pages/bridges/setup-bridge";
import { recordingTransport } from "../pages/recording-transport";

type Member = (...args: unknown[]) => Promise<unknown>;
const memberOf = (bridge: object, path: string): Member =>
  path
    .split(".")
    .reduce<Record<string, unknown>>(
      (at, key) => at[key] as Record<string, unknown>,
      bridge as Record<string, unknown>,
    ) as unknown as Member;

describe("velkorDesktop", () => {
  it.each([
    ["badge.set", "desktop.badge.set", [3]],
    ["computer.requestAccess", "desktop.computer.requestAccess", []],
    ["computer.revokeAccess", "desktop.computer.revokeAccess", []],
    ["device.state", "desktop.device.state", []],
    ["device.setAllowed", "desktop.device.setAllowed", [true]],
    ["passkeys.rpIds", "desktop.passkeys.rpIds", []],
    ["window.close", "desktop.window.close", []],
    ["window.minimize", "desktop.window.minimize", []],
    ["window.toggleMaximize", "desktop.window.toggleMaximize", []],
    ["window.state", "desktop.window.state", []],
    ["update.state", "desktop.update.state", []],
    ["update.check", "desktop.update.check", []],
    ["update.download", "desktop.update.download", []],
    ["update.install", "desktop.update.install", []],
    ["oauth.open", "desktop.oauth.open", ["https://idp.example/auth"]],
    ["oauth.cancel", "desktop.oauth.cancel", ["https://idp.example/auth"]],
  ])("%s reaches %s with only its own argument", async (member, channel, args) => {
    const { transport, calls } = recordingTransport();
    const bridge = buildVelkorDesktop(transport);
    expect(await memberOf(bridge, member)(...args, "extra", "more")).toBe(`reply of ${channel}`);
    expect(calls).toEqual([[channel, ...args]]);
  });

  it("hands listeners the payload alone and removes exactly the listener asked", () => {
    const { transport, push } = recordingTransport();
    const bridge = buildVelkorDesktop(transport);
    const callbacks: unknown[][] = [];
    const configures: unknown[][] = [];
    const stop = bridge.oauth.onCallback((...args: unknown[]) => callbacks.push(args));
    bridge.computer.onConfigure((...args: unknown[]) => configures.push(args));
    push("desktop.oauth.callback", { code: "c", state: "s" });
    push("desktop.computer.configure", "ignored");
    stop();
    push("desktop.oauth.callback", { code: "later" });
    expect(callbacks).toEqual([[{ code: "c", state: "s" }]]);
    expect(configures).toEqual([[]]);
  });

  it("is frozen all the way down and carries the platform values", () => {
    const bridge = buildVelkorDesktop(recordingTransport().transport);
    expect([bridge.platform, bridge.computer.managesHostChoice]).toEqual(["linux", true]);
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.oauth) && Object.isFrozen(bridge.window)).toBe(true);
    expect(() => Object.assign(bridge.oauth, { open: () => "hijacked" })).toThrow(TypeError);
  });
});

describe("velkorSetup", () => {
  it.each([
    ["state", "desktop.setup.state", []],
    ["test", "desktop.setup.test", ["https://server.example"]],
    ["save", "desktop.setup.save", [{ mode: "existing", serverUrl: "https://server.example" }]],
    ["quit", "desktop.setup.quit", []],
    ["openLink", "desktop.setup.openLink", ["docker-desktop"]],
    ["stack.state", "desktop.setup.stack.state", []],
    ["stack.start", "desktop.setup.stack.start", []],
  ])("%s reaches %s with only its own argument", async (member, channel, args) => {
    const { transport, calls } = recordingTransport();
    await memberOf(buildVelkorSetup(transport), member)(...args, "extra");
    expect(calls).toEqual([[channel, ...args]]);
  });

  it("passes every pushed stack state to the listener and gives no way to remove it", () => {
    const { transport, push } = recordingTransport();
    const states: unknown[] = [];
    expect(buildVelkorSetup(transport).stack.onChange((state) => states.push(state))).toBeUndefined();
    push("desktop.setup.stack.changed", { phase: "pulling" });
    push("desktop.setup.stack.changed", { phase: "ready" });
    expect(states).toEqual([{ phase: "pulling" }, { phase: "ready" }]);
  });
});
