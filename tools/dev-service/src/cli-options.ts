// The command line of the dev service; a flag wins over the environment variable the local stack is given.
import type { DevServiceOptions } from "./dev-service";

export const DEFAULT_PORT = 45173;

export type CliParse = { ok: true; options: DevServiceOptions } | { ok: false; error: string };

const FLAGS = new Set(["--port", "--host", "--image-tag", "--stack-token"]);

function portFrom(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

function setting(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

export function parseCliOptions(args: readonly string[], env: Readonly<Record<string, string | undefined>>): CliParse {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? "";
    const eq = arg.indexOf("=");
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (!FLAGS.has(name)) return { ok: false, error: `unknown argument ${arg}` };
    const value = eq === -1 ? args[++i] : arg.slice(eq + 1);
    if (value === undefined || value === "") return { ok: false, error: `${name} needs a value` };
    flags.set(name, value);
  }
  const portText = flags.get("--port") ?? setting(env, "VELKOR_WEB_PORT");
  const port = portText === undefined ? DEFAULT_PORT : portFrom(portText);
  if (port === undefined) return { ok: false, error: `invalid port ${portText}` };
  const options: DevServiceOptions = { port, host: flags.get("--host") ?? "127.0.0.1" };
  const imageTag = flags.get("--image-tag") ?? setting(env, "VELKOR_IMAGE_TAG");
  const stackToken = flags.get("--stack-token") ?? setting(env, "VELKOR_DESKTOP_STACK_TOKEN");
  if (imageTag !== undefined) options.imageTag = imageTag;
  if (stackToken !== undefined) options.stackToken = stackToken;
  return { ok: true, options };
}
