// The sandboxes that computer access makes start their helper programs through the platform, the only way a
// packaged build can run them.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { desiredStack, LOCAL, start } from "../desktop-shell-harness";

async function ask(kept: { port: number; token: string }, request: object): Promise<unknown[]> {
  const reply = await fetch(`http://127.0.0.1:${kept.port}/computer`, {
    method: "POST",
    headers: { authorization: `Bearer ${kept.token}`, "content-type": "application/json" },
    body: JSON.stringify({ botId: "bot-1", ...request }),
  });
  const lines = (await reply.text()).split("\n").filter((line) => line !== "");
  return lines.map((line) => JSON.parse(line) as unknown);
}

it("the local endpoint's workspace removal runs its helper through the platform's operation", async () => {
  const { platform, userDataDir, run } = await start(
    { VELKOR_LOCAL_WEB_URL: LOCAL },
    async (dir) => {
      await desiredStack(dir);
      // Allowed earlier for the kept token.
      await writeFile(path.join(dir, "host-computer-consent"), "b".repeat(64), { mode: 0o600 });
    },
    { packaged: true },
  );
  expect(run.shell.mainWindow).toBeDefined();
  const kept = JSON.parse(await readFile(path.join(userDataDir, "host-computer.json"), "utf8")) as {
    port: number;
    token: string;
  };
  expect(await ask(kept, { method: "provision" })).toContainEqual({ done: true });
  const directories = (request: object) => ask(kept, { method: "workspaceDirectories", directories: request });
  await directories({ action: "ensure", paths: ["bots/old-bot"] });
  expect(await directories({ action: "remove", parent: "bots", names: ["old-bot"] })).toEqual([
    { value: [] },
    { done: true },
  ]);
  expect(platform.helperStarts.map((helper) => path.basename(helper.script))).toEqual(["remove-children.mjs"]);
  expect(await directories({ action: "list" })).toEqual([{ value: [] }, { done: true }]);
});
