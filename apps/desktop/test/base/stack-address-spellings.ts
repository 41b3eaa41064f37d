// Ways of writing the managed stack's address (as the environment may give it) beside the origin its window is
// opened at, and near misses that name another server. Every place that asks "is this the managed stack?" takes
// the same table.

export const STACK_ORIGIN = "http://127.0.0.1:45173";

/** name, the stack's address as written, the origin the app window was opened for */
export type Spelling = [string, string, string];

export const SAME_SERVER: Spelling[] = [
  ["the origin itself", STACK_ORIGIN, STACK_ORIGIN],
  ["a trailing slash", "http://127.0.0.1:45173/", STACK_ORIGIN],
  ["an upper-case scheme", "HTTP://127.0.0.1:45173", STACK_ORIGIN],
  ["an upper-case host", "http://LOCALHOST:45173", "http://localhost:45173"],
  ["the default port written out", "http://127.0.0.1:80/", "http://127.0.0.1"],
  ["a path", "http://127.0.0.1:45173/app/chat?x=1", STACK_ORIGIN],
];

export const OTHER_SERVER: Spelling[] = [
  ["another port", "http://127.0.0.1:45174", STACK_ORIGIN],
  ["another scheme", "https://127.0.0.1:45173", STACK_ORIGIN],
  ["another name for loopback", "http://localhost:45173", STACK_ORIGIN],
];

/** Both tables, with whether the window counts as showing the managed stack. */
export const SPELLINGS: Array<[...Spelling, boolean]> = [
  ...SAME_SERVER.map((row): [...Spelling, boolean] => [...row, true]),
  ...OTHER_SERVER.map((row): [...Spelling, boolean] => [...row, false]),
];
