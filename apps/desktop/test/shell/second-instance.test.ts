import { describe, expect, it } from "vitest";
import { revealSecondInstanceWindow, secondInstanceWindow } from "../../src/shell/second-instance";
import { createFakePlatform, type FakeWindow } from "../fake-platform";

describe("a second start", () => {
  const { windows } = createFakePlatform();
  const make = async (destroyed = false): Promise<FakeWindow> => {
    const win = await windows.create({ width: 1, height: 1, titleBar: { style: "framed" }, bridge: "none" });
    if (destroyed) win.destroy();
    return win;
  };

  it("prefers a live setup window, then a live app window, else nothing", async () => {
    const setup = await make();
    const main = await make();
    const gone = await make(true);
    const cases: Array<[FakeWindow | undefined, FakeWindow | undefined, FakeWindow | undefined]> = [
      [setup, main, setup],
      [gone, main, main],
      [undefined, main, main],
      [gone, gone, undefined],
      [undefined, undefined, undefined],
    ];
    for (const [setupWindow, mainWindow, expected] of cases) {
      expect(secondInstanceWindow({ setupWindow, mainWindow })).toBe(expected);
    }
  });

  it("restores a minimised window, shows it and gives it focus", async () => {
    const win = await make();
    win.minimize();
    win.hide();
    revealSecondInstanceWindow(win);
    expect([win.isMinimized(), win.isVisible(), win.focused]).toEqual([false, true, true]);
  });
});
