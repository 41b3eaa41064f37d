// The contract against the in-memory platform the shell's unit tests use, so both keep the same behaviour.
import { createFakePlatform, FakePage, type FakePlatform } from "../fake-platform";
import { describePlatformContract, type ContractDriver } from "./platform-contract";

function fakeDriver(platform: FakePlatform): ContractDriver {
  const fake = (page: unknown): FakePage => {
    if (!(page instanceof FakePage)) throw new Error("Not a fake page.");
    return page;
  };
  // A bridge member as the page's own script reaches it.
  const bridgeMember = (page: unknown, member: string) => {
    const bridge = fake(page).bridge;
    if (bridge === undefined) throw new Error("velkorDesktop is not defined");
    const path = member.split(".");
    const owner = path
      .slice(0, -1)
      .reduce<Record<string, unknown>>((at, key) => at[key] as Record<string, unknown>, bridge);
    return owner[path[path.length - 1]!] as (...args: unknown[]) => unknown;
  };
  return {
    async callBridge(page, member, arg) {
      const call = bridgeMember(page, member);
      return arg === undefined ? call() : call(arg);
    },
    async listenInPage(page, member) {
      const heard: unknown[][] = [];
      bridgeMember(page, member)((...args: unknown[]) => heard.push(args));
      return async () => heard;
    },
    bridgesIn: async (page, where) => {
      const name = fake(page).bridgeName;
      return where === "main" && name ? [name] : [];
    },
    pageNavigates: async (page, url) => {
      fake(page).navigate(url);
    },
    pageOpensWindow: async (page, url, name) => {
      await fake(page).openWindow(url, name);
    },
    clickMessageBoxButton: (label) => platform.clickMessageBoxButton(label),
    crash: async (page) => fake(page).crash("crashed"),
  };
}

let platform: FakePlatform;

describePlatformContract({
  name: "in-memory fake",
  network: false,
  async start() {
    platform = createFakePlatform({
      scripts: {
        "1 + 2": 3,
        "({ a: [1, 'two', null] })": { a: [1, "two", null] },
        "Promise.resolve('later')": "later",
        undefined: undefined,
        "throw new Error('broken on purpose')": () => {
          throw new Error("broken on purpose");
        },
      },
    });
    platform.becomeReady();
    return { platform, driver: fakeDriver(platform) };
  },
  async stop() {},
});
