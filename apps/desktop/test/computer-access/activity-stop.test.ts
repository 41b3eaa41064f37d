// One activity store over both sources, with the real runners behind the local endpoint and a paired server's
// device connection: a stop from the store ends the command's whole process tree, and each caller gets the
// stopped outcome its transport gives.
import { mkdtemp, realpath, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startHostComputerServer, type HostComputerServer } from "@velkor/adapters/host-computer-server";
import { startUserDeviceClient, type UserDeviceConnection } from "@velkor/adapters/user-device-client";
import { STOPPED_MESSAGE } from "@velkor/adapters/user-device-protocol";
import { startDevService, type DevService } from "@velkor/dev-service/dev-service";
import { createActivityStore, type ActivityStore } from "../../src/computer-access/activity-store";
import { postToEndpoint } from "../endpoint-request";
import { processRuns } from "../processes";

const TOKEN = "fedcba9876543210".repeat(4);
// A shell with a child of its own that prints both pids: the whole tree has to end.
const TREE = ["sh", "-c", "sleep 300 & echo $$ $!; wait"];

async function until(check: () => boolean): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  return check();
}

const pidsIn = (data: unknown) =>
  String((data as { data?: unknown }).data)
    .trim()
    .split(" ")
    .map(Number);

let root: string;
let service: DevService;
let server: HostComputerServer;
let connection: UserDeviceConnection;
let store: ActivityStore;
let link: Awaited<ReturnType<DevService["devices"]["waitForLink"]>>;

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), "velkor-activity-stop-")));
  service = await startDevService();
  // The store's stoppers are read at each stop, as the shell reads its current endpoint and connection.
  store = createActivityStore(() => [server, connection]);
  server = await startHostComputerServer({ token: TOKEN, root, hostname: "127.0.0.1", observer: store.observer });
  server.setEnabled(true);
  const device = service.devices.pairDevice("Ada", "laptop", "linux");
  connection = startUserDeviceClient({
    serverUrl: service.url,
    token: device.token,
    root,
    onRevoked: () => undefined,
    authorize: async () => true,
    observer: store.observer,
  });
  link = await service.devices.waitForLink(device.deviceId);
  link.request("provision", { botId: "bot-remote", method: "provision" });
  await link.waitForEnd("provision");
  await localEnd(await post({ botId: "bot-local", method: "provision" }));
});

afterEach(async () => {
  connection.close();
  await server.close();
  await service.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

const post = (body: unknown): Promise<IncomingMessage> => postToEndpoint({ port: server.port, token: TOKEN }, body);

/** The answer's first line once it has come, and all of its lines and how it ended: "end" or cut off. */
function localAnswer(response: IncomingMessage) {
  let body = "";
  let firstLine: (line: string) => void = () => undefined;
  const first = new Promise<string>((resolve) => (firstLine = resolve));
  response.on("data", (chunk: Buffer) => {
    body += chunk.toString();
    if (body.includes("\n")) firstLine(body.slice(0, body.indexOf("\n")));
  });
  const ended = new Promise<{ lines: string[]; how: "end" | "aborted" }>((resolve) => {
    const done = (how: "end" | "aborted") => resolve({ lines: body.split("\n").filter(Boolean), how });
    response.on("end", () => done("end"));
    response.on("aborted", () => done("aborted"));
    response.on("error", () => done("aborted"));
  });
  return { first, ended };
}

const localEnd = (response: IncomingMessage) => localAnswer(response).ended;

/** Starts the tree on both sources; gives each one's pids, call id and how its caller's answer ends. */
async function startBothTrees() {
  const local = localAnswer(await post({ botId: "bot-local", method: "execute", command: { argv: TREE } }));
  const localPids = pidsIn((JSON.parse(await local.first) as { value: unknown }).value);
  link.request("tree", { botId: "bot-remote", method: "execute", command: { argv: TREE } });
  const remotePids = pidsIn((await link.waitForFrame("tree"))["value"]);
  const idOf = (source: string) => store.state().running.find((entry) => entry.source === source)?.id ?? "";
  return {
    local: { pids: localPids, id: idOf("This computer"), answer: local.ended },
    remote: { pids: remotePids, id: idOf(new URL(service.url).origin), answer: link.waitForEnd("tree") },
  };
}

const outcomeOf = (id: string) => store.state().finished.find((entry) => entry.id === id)?.outcome;
const gone = (pids: number[]) => until(() => !pids.some(processRuns));

it("a stop from the store ends that operation's whole tree, its caller gets the stopped outcome, the other runs on", async () => {
  const { local, remote } = await startBothTrees();
  expect(store.runningCount()).toBe(2);
  expect([...local.pids, ...remote.pids].every(processRuns)).toBe(true);

  expect(store.stop(remote.id)).toBe(true);
  expect((await remote.answer).at(-1)).toEqual({ error: STOPPED_MESSAGE });
  expect(await gone(remote.pids)).toBe(true);
  expect(local.pids.every(processRuns)).toBe(true);
  expect(outcomeOf(remote.id)).toEqual({ kind: "stopped", by: "person" });

  expect(store.stop(local.id)).toBe(true);
  const answer = await local.answer;
  // The local stack's caller sees its answer cut off without a final line.
  expect(answer.how).toBe("aborted");
  expect(answer.lines.some((line) => line.includes('"done"') || line.includes('"error"'))).toBe(false);
  expect(await gone(local.pids)).toBe(true);
  expect(outcomeOf(local.id)).toEqual({ kind: "stopped", by: "person" });
  expect(store.runningCount()).toBe(0);
  expect(store.stop(local.id)).toBe(false);
});

it("stop all ends every running operation of both sources and leaves access as it was", async () => {
  const { local, remote } = await startBothTrees();
  expect(store.stopAll()).toBe(2);
  expect((await local.answer).how).toBe("aborted");
  expect((await remote.answer).at(-1)).toEqual({ error: STOPPED_MESSAGE });
  expect(await gone([...local.pids, ...remote.pids])).toBe(true);
  expect([outcomeOf(local.id), outcomeOf(remote.id)]).toEqual([
    { kind: "stopped", by: "person" },
    { kind: "stopped", by: "person" },
  ]);

  // Both sources go on serving: nothing about consent or the connection changed.
  expect(server.isEnabled()).toBe(true);
  const after = await localEnd(await post({ botId: "bot-local", method: "isRunning" }));
  expect(after).toEqual({ lines: ['{"value":true}', '{"done":true}'], how: "end" });
  link.request("after", { botId: "bot-remote", method: "isRunning" });
  expect(await link.waitForEnd("after")).toEqual([{ value: true }, { done: true }]);
});
