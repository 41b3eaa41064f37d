// Tells the managed local stack's server which computer its bots use. The request carries the stack token, so it
// goes to a loopback origin only, with nothing of the window's session and without following redirects.
import {
  LOCAL_COMPUTER_HOST_PATH,
  LOCAL_SETTINGS_TOKEN_HEADER,
  type ComputerHostChoice,
  type LocalComputerHostBody,
} from "@velkor/contracts/local-settings";
import { isLoopbackHost } from "@velkor/contracts/network-host";
import { cancelResponse, type HttpFetch } from "../base/server-probe";
import { parseUrl } from "../base/setup-config";

export const LOCAL_SETTINGS_TIMEOUT_MS = 10_000;
export const INVALID_LOCAL_SETTINGS_TARGET = "Invalid local settings target";
export const SAVE_COMPUTER_CHOICE_FAILED = "Could not save local computer choice";
export const LOCAL_SERVER_UNAVAILABLE = "Local server is unavailable";

export interface LocalSettingsTarget {
  /** Exactly an origin: scheme, host and port, no path. */
  origin: string;
  token: string;
}

function loopbackOrigin(text: string): string | undefined {
  const url = parseUrl(text);
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  // The exact text must be the origin: anything more (a path, credentials, another spelling) is not this target.
  if (url.origin !== text || !isLoopbackHost(url.hostname)) return undefined;
  return url.origin;
}

export async function saveLocalComputerHost(
  target: LocalSettingsTarget,
  computerHost: ComputerHostChoice,
  request: HttpFetch,
  timeoutMs: number = LOCAL_SETTINGS_TIMEOUT_MS,
): Promise<void> {
  const origin = loopbackOrigin(target.origin);
  if (origin === undefined) throw new Error(INVALID_LOCAL_SETTINGS_TARGET);
  const body: LocalComputerHostBody = { computerHost };
  let reply: Response;
  try {
    reply = await request(`${origin}${LOCAL_COMPUTER_HOST_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", [LOCAL_SETTINGS_TOKEN_HEADER]: target.token },
      body: JSON.stringify(body),
      credentials: "omit",
      cache: "no-store",
      // A redirect answers with its own status, which is no success; the token never follows it.
      redirect: "manual",
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new Error(SAVE_COMPUTER_CHOICE_FAILED, { cause: error });
  }
  cancelResponse(reply);
  if (reply.status < 200 || reply.status > 299) throw new Error(SAVE_COMPUTER_CHOICE_FAILED);
}

export interface HostChoiceInputs {
  /** The managed local stack's current web address. */
  localWebUrl(): string;
  /** The stack token from the stack folder, none when there is none. */
  readStackToken(): Promise<string | undefined>;
  /** Whether the stack that answers is the one this version of the application runs. */
  matchesDesiredStack(): Promise<boolean>;
  /** The main process's own network stack, past any handler of a window's storage partition. */
  request: HttpFetch;
  timeoutMs?: number;
}

/** Yields persistHostChoice. */
export function createHostChoicePersister(
  inputs: HostChoiceInputs,
): (computerHost: ComputerHostChoice) => Promise<void> {
  return async (computerHost) => {
    const webUrl = inputs.localWebUrl();
    let origin = webUrl;
    try {
      origin = new URL(webUrl).origin;
    } catch {
      // left as it is: the target check refuses it
    }
    const token = await inputs.readStackToken();
    if (token === undefined || !(await inputs.matchesDesiredStack())) throw new Error(LOCAL_SERVER_UNAVAILABLE);
    await saveLocalComputerHost({ origin, token }, computerHost, inputs.request, inputs.timeoutMs);
  };
}
