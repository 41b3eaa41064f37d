// What the service tells the desktop application that manages it: which image tag runs (only to the holder of
// the stack token) and, from the same token holder, which computer its bots should use.
import { LOCAL_COMPUTER_HOST_PATH, LOCAL_SETTINGS_TOKEN_HEADER } from "@velkor/contracts/local-settings";
import { headerText, isRecord, parseJson, readBody, secretEquals, sendJson } from "./http-kit";
import type { Route } from "./route";

export const DESKTOP_STACK_PROBE_PATH = "/.well-known/velkor-desktop-stack";
export const DESKTOP_STACK_TOKEN_HEADER = "x-velkor-desktop-stack-token";

export type ComputerHost = "this-mac" | "docker";

export interface StackProbeRecord {
  // The token header as it arrived, so tests can see what was sent.
  token: string | undefined;
  answered: boolean;
}

export interface ComputerHostChoice {
  // The local-settings token header as it arrived.
  token: string | undefined;
  computerHost: ComputerHost | undefined;
  body: unknown;
  status: number;
}

export interface ManagedStack {
  stackProbes: StackProbeRecord[];
  computerHostChoices: ComputerHostChoice[];
  // The last accepted choice.
  computerHost(): ComputerHost | undefined;
  routes: Route[];
}

export function createManagedStack(options: {
  stackToken: string;
  imageTag: () => string;
  // Answer the local-settings post with this status instead (for failure tests).
  computerHostStatus: () => number | undefined;
}): ManagedStack {
  const stackProbes: StackProbeRecord[] = [];
  const computerHostChoices: ComputerHostChoice[] = [];
  let current: ComputerHost | undefined;

  const probe: Route = (req, res, url) => {
    if (url.pathname !== DESKTOP_STACK_PROBE_PATH) return false;
    const token = headerText(req, DESKTOP_STACK_TOKEN_HEADER);
    const answered = req.method === "GET" && secretEquals(token, options.stackToken);
    stackProbes.push({ token, answered });
    // Without the token the path looks like any unknown page, so it does not reveal that a managed stack runs.
    if (!answered) sendJson(res, 404, { error: "Not found." });
    else sendJson(res, 200, { ok: true, imageTag: options.imageTag() });
    return true;
  };

  const computerHostRoute: Route = async (req, res, url) => {
    if (url.pathname !== LOCAL_COMPUTER_HOST_PATH) return false;
    const token = headerText(req, LOCAL_SETTINGS_TOKEN_HEADER);
    const body = parseJson((await readBody(req, 16384)).toString("utf8"));
    const value = isRecord(body) ? body["computerHost"] : undefined;
    const computerHost = value === "this-mac" || value === "docker" ? value : undefined;
    const forced = options.computerHostStatus();
    let status: number;
    if (req.method !== "POST") status = 405;
    // Only the application that holds the stack token may move the stack's bots onto this computer.
    else if (!secretEquals(token, options.stackToken)) status = 401;
    else if (computerHost === undefined) status = 400;
    else status = forced ?? 200;
    computerHostChoices.push({ token, computerHost, body, status });
    if (status === 200) current = computerHost;
    sendJson(res, status, status === 200 ? { ok: true, computerHost } : { ok: false });
    return true;
  };

  return { stackProbes, computerHostChoices, computerHost: () => current, routes: [probe, computerHostRoute] };
}
