// The environment of a bot's command on this computer: the allow-listed part of the main process's own
// environment with the request's changes laid over it.
import {
  sandboxCommandEnvironment,
  type CommandEnvironment,
  type SandboxCommandEnvironmentRequest,
} from "@velkor/core/sandbox-command";

export function hostCommandEnvironment(
  command: SandboxCommandEnvironmentRequest,
  platform: NodeJS.Platform,
  inherited: Readonly<Record<string, string | undefined>> = process.env,
): CommandEnvironment {
  return sandboxCommandEnvironment(command, inherited, platform);
}
