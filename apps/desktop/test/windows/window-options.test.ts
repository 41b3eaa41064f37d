import { describe, expect, it } from "vitest";
import {
  appWindowOptions,
  DEFAULT_WARM_WINDOW_TTL_MS,
  MAX_TIMER_DELAY_MS,
  warmWindowTtlMs,
  windowChrome,
} from "../../src/windows/window-options";

describe("the warm window's lifetime", () => {
  it.each([
    [undefined, DEFAULT_WARM_WINDOW_TTL_MS],
    ["   ", DEFAULT_WARM_WINDOW_TTL_MS],
    ["0", 0],
    [" 1500 ", 1500],
    ["2.5e3", 2500],
    ["0.5", 0.5],
    [String(MAX_TIMER_DELAY_MS), MAX_TIMER_DELAY_MS],
    ["-1", DEFAULT_WARM_WINDOW_TTL_MS],
    ["soon", DEFAULT_WARM_WINDOW_TTL_MS],
    ["3000000000", DEFAULT_WARM_WINDOW_TTL_MS],
    ["0x10", DEFAULT_WARM_WINDOW_TTL_MS],
    ["Infinity", DEFAULT_WARM_WINDOW_TTL_MS],
    ["12ms", DEFAULT_WARM_WINDOW_TTL_MS],
  ])("%j gives %d", (text, expected) => {
    expect(warmWindowTtlMs(text)).toBe(expected);
  });
});

describe("window chrome per system", () => {
  it("macOS keeps its frame with inset buttons and the system menu bar", () => {
    expect(windowChrome("darwin")).toEqual({
      backgroundColor: "#141416",
      show: true,
      titleBar: { style: "inset", buttons: { x: 16, y: 16 } },
    });
  });

  it.each(["win32", "linux"] as const)("%s is frameless with the menu bar behind Alt", (os) => {
    expect(windowChrome(os)).toEqual({
      backgroundColor: "#141416",
      show: true,
      titleBar: { style: "frameless" },
      autoHideMenuBar: true,
    });
  });

  it("the app window carries the app bridge, its partition and the icon", () => {
    expect(appWindowOptions("linux", "persist:velkor-abc", "/icons/icon.png")).toMatchObject({
      width: 1440,
      height: 900,
      bridge: "app",
      partition: "persist:velkor-abc",
      icon: "/icons/icon.png",
    });
    expect(appWindowOptions("linux", undefined)).not.toHaveProperty("partition");
  });
});
