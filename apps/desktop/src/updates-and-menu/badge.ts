// The count on the application's icon, set only by the main window's own page at the origin the window was opened
// for; when the page that last set it goes away, the count goes with it.
import { safeOrigin } from "../base/shell-state";

/** What the handler needs of a page. */
export interface BadgePage {
  isDestroyed(): boolean;
  on(event: "destroyed", listener: () => void): unknown;
}

export interface BadgeTarget<Page> {
  /** The main window's page. */
  page: Page;
  /** The server address the main window was opened for. */
  url: string;
}

export interface BadgeSender<Page> {
  page: Page;
  frame: { url: string; isMainFrame: boolean };
}

export const BADGE_COUNT_LIMIT = 9999;

function badgeCount(count: unknown): number {
  if (typeof count !== "number" || !Number.isInteger(count) || count < 0) return 0;
  // + 0 turns -0 into 0
  return Math.min(count, BADGE_COUNT_LIMIT) + 0;
}

export function createBadgeHandler<Page extends BadgePage>(
  getTarget: () => BadgeTarget<Page> | undefined,
  setBadgeCount: (count: number) => boolean,
): (sender: BadgeSender<Page>, count: unknown) => boolean {
  let owner: Page | undefined;
  const watched = new WeakSet<Page>();

  const watch = (page: Page): void => {
    if (watched.has(page)) return;
    watched.add(page);
    page.on("destroyed", () => {
      if (owner !== page) return;
      owner = undefined;
      try {
        setBadgeCount(0);
      } catch {
        // the page is gone either way; a stale count is all that is left
      }
    });
  };

  return (sender, count) => {
    try {
      const target = getTarget();
      if (!target || target.page.isDestroyed()) return false;
      // Only the main window's top document may set it: frames and popups of other sites may not.
      if (sender.page !== target.page || !sender.frame.isMainFrame) return false;
      // An opaque origin reads as none, so it matches nothing.
      const origin = safeOrigin(target.url);
      if (origin === undefined || safeOrigin(sender.frame.url) !== origin) return false;
      if (owner !== sender.page) {
        owner = sender.page;
        watch(sender.page);
      }
      return setBadgeCount(badgeCount(count)) === true;
    } catch {
      return false;
    }
  };
}
