// The local stack, wired: the whole service run on this computer with Docker Compose, with the stack folder in the
// user data and the Compose files from the application's resources.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type { DesktopEnvironment, Environment } from "../base/desktop-environment";
import { DEFAULT_LOCAL_WEB_URL } from "../base/setup-config";
import type { Platform } from "../platform/types";
import { runDocker } from "./docker-cli";
import type { HostComputerConnection } from "./host-computer-connection";
import { LocalStackController, probeManagedStack, type StackState } from "./local-stack";
import { readStackWebUrl, resolveImageTag, stackDir, stackResourceDir } from "./stack-files";

export interface LocalStackInputs {
  platform: Pick<Platform, "app" | "os" | "fetch">;
  env: Environment;
  settings: Pick<DesktopEnvironment, "localWebUrl" | "imageTag">;
  userDataDir: string;
  /** The application folder; unpackaged, the Compose files sit two levels above it. */
  applicationDir: string;
  /** How the stack's containers reach this computer's endpoint, when it runs. */
  hostComputer: HostComputerConnection | undefined;
  onState(state: StackState): void;
}

const randomHex = (bytes: number): string => randomBytes(bytes).toString("hex");

export async function wireLocalStack(inputs: LocalStackInputs): Promise<LocalStackController> {
  const { app } = inputs.platform;
  const folder = stackDir(inputs.userDataDir);
  return new LocalStackController({
    hostComputer: inputs.hostComputer,
    platform: inputs.platform.os,
    env: inputs.env,
    exists: existsSync,
    run: runDocker,
    stackDir: folder,
    resourceDir: stackResourceDir({
      packaged: app.isPackaged,
      resourcesPath: app.getPath("resources"),
      appPath: inputs.applicationDir,
    }),
    localWebUrl: inputs.settings.localWebUrl ?? (await readStackWebUrl(folder, DEFAULT_LOCAL_WEB_URL)),
    imageTag: resolveImageTag({ version: app.version, packaged: app.isPackaged, override: inputs.settings.imageTag }),
    probe: (url, signal, token) => probeManagedStack(url, signal, token, { fetch: inputs.platform.fetch }),
    randomHex,
    onState: (state) => inputs.onState(state),
  });
}
