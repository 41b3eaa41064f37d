// A second start of the program hands over to this one: the window the person was last shown comes forward.
import type { PlatformWindow } from "../platform/types";
import { isLive, type ShellState } from "../base/shell-state";

export function secondInstanceWindow(
  shell: Pick<ShellState, "setupWindow" | "mainWindow">,
): PlatformWindow | undefined {
  if (isLive(shell.setupWindow)) return shell.setupWindow;
  if (isLive(shell.mainWindow)) return shell.mainWindow;
  return undefined;
}

export function revealSecondInstanceWindow(win: PlatformWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
