import { describe, expect, it } from "vitest";
import type { MenuItemModel } from "../../src/platform/types";
import { buildApplicationMenu, createApplicationMenu, type MenuState } from "../../src/updates-and-menu/menu";
import { base, noActions } from "./menu-fixtures";

// The desktop items shown, in order, from the File menu or the macOS application menu.
function shownDesktopItems(menu: MenuItemModel[]): string[] {
  return (menu[0]?.submenu ?? [])
    .filter((item) => item.visible !== false && item.type !== "separator" && item.label !== undefined)
    .map((item) => item.label ?? "");
}

describe("the activity items", () => {
  it.each<[string, MenuState["computerActivity"], string[]]>([
    ["without an activity record", undefined, []],
    ["while neither kind of access exists", { available: false, running: 0 }, []],
    ["while access exists and nothing runs", { available: true, running: 0 }, ["Computer Activity"]],
    ["while three operations run", { available: true, running: 3 }, ["Computer Activity", "Stop All Bot Commands (3)"]],
  ])("%s the menu shows %j beside the computer-access items", (_name, computerActivity, expected) => {
    for (const os of ["linux", "darwin"]) {
      const state = { ...base, os, ...(computerActivity ? { computerActivity } : {}) };
      const items = shownDesktopItems(buildApplicationMenu(state, noActions)).filter(
        (label) => !["Check for Updates…", "Change Nimbloom Server…", "Stop Local Stack"].includes(label),
      );
      expect(items).toEqual(["Computer Access…", "Revoke Local Computer Access", ...expected]);
    }
  });

  it("an idle menu has no stop item at all, not a hidden one", () => {
    const menu = buildApplicationMenu({ ...base, computerActivity: { available: true, running: 0 } }, noActions);
    expect(menu[0]?.submenu?.some((item) => item.id === "stop-all-bot-commands")).toBe(false);
  });

  it("its items open the activity window and stop everything; a failing action stays inside the menu", () => {
    let installed: MenuItemModel[] = [];
    const calls: string[] = [];
    const install = createApplicationMenu({
      state: () => ({ ...base, computerActivity: { available: true, running: 2 } }),
      setApplicationMenu: (items) => void (installed = items),
      mainWindowPage: () => undefined,
      hostComputer: () => undefined,
      stopLocalStack: async () => undefined,
      showSetupWindow: () => undefined,
      runMenuUpdateCheck: async () => undefined,
      computerActivity: {
        show: () => calls.push("show"),
        stopAll: () => {
          calls.push("stop all");
          throw new Error("a source went away");
        },
      },
    });
    install();
    const click = (id: string) => installed[0]?.submenu?.find((item) => item.id === id)?.click?.();
    click("computer-activity");
    expect(() => click("stop-all-bot-commands")).not.toThrow();
    expect(calls).toEqual(["show", "stop all"]);
  });
});
