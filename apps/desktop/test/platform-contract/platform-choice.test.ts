// Which platform runs, and that Electron is never loaded outside Electron.
import { describe, expect, it } from "vitest";
import {
  choosePlatform,
  chromiumHeadless,
  ELECTRON_RUNTIME_MISSING,
  loadPlatform,
} from "../../src/platform/choose-platform";
import { createFakePlatform } from "../fake-platform";

describe("platform choice", () => {
  it.each([
    [{ node: "20" }, {}, "chromium"],
    [{ node: "20", electron: "45.0.0" }, {}, "electron"],
    [{ node: "20", electron: "45.0.0" }, { VELKOR_PLATFORM: "chromium" }, "chromium"],
    [{ node: "20" }, { VELKOR_PLATFORM: " electron " }, "electron"],
    [{ node: "20" }, { VELKOR_PLATFORM: "webkit" }, "chromium"],
  ])("versions %o with %o run on %s", (versions, env, choice) => {
    expect(choosePlatform(versions, env)).toBe(choice);
  });

  it("refuses a forced Electron outside Electron without loading it", async () => {
    let loaded = false;
    const loaders = {
      electron: async () => {
        loaded = true;
        return createFakePlatform();
      },
      chromium: async () => createFakePlatform(),
    };
    await expect(loadPlatform("electron", { node: "20" }, loaders)).rejects.toThrow(ELECTRON_RUNTIME_MISSING);
    expect(loaded).toBe(false);
  });

  it.each([
    ["linux", {}, true],
    ["linux", { DISPLAY: ":0" }, false],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["linux", { DISPLAY: ":0", VELKOR_CHROMIUM_HEADLESS: "1" }, true],
    ["darwin", {}, false],
  ] as const)("on %s with %o headless is %s", (os, env, headless) => {
    expect(chromiumHeadless(os, env)).toBe(headless);
  });
});
