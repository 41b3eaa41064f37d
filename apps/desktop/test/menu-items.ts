// The item with that id anywhere in a menu model, submenus included.
import type { MenuItemModel } from "../src/platform/types";

export function findMenuItem(items: MenuItemModel[] | undefined, id: string): MenuItemModel | undefined {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findMenuItem(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}
