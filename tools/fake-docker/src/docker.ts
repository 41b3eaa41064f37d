#!/usr/bin/env node
// A stand-in for the Docker command-line program on machines without a Docker engine. It answers the command
// lines the desktop application issues with output shaped like the real program's, and runs the dev service as
// "the stack": started detached by "compose up -d", so it outlives the command as containers do, and ended by
// "compose stop".
import { appendFileSync, mkdirSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { ComposeVariableError, readComposeServices, readEnvFile, type ComposeService } from "./compose-file";
import {
  CONFIG_FILE,
  FAKE_DOCKER_SCENARIOS,
  IMAGES_FILE,
  INVOCATIONS_FILE,
  fakeDockerHome,
  readJson,
  writeJson,
  type ComposeContext,
  type FakeDockerConfig,
  type FakeDockerScenario,
  type Io,
} from "./fake-docker-home";
import { composeLogs, composeStop, composeUp } from "./fake-stack";

const DOCKER_VERSION = "27.3.1";
const DEFAULT_COMPOSE_VERSION = "2.29.7";
const SOCKET = "unix:///var/run/docker.sock";

const io: Io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/**
 * Returns the error text of a scenario without a usable daemon, or undefined when the command may
 * go on. Commands call it themselves, since "version" and "compose version" answer without a
 * daemon. The endpoint appears only in the permission message.
 */
function daemonFailure(scenario: FakeDockerScenario, endpoint: string): string | undefined {
  if (scenario === "daemon-down")
    return `Cannot connect to the Docker daemon at ${SOCKET}. Is the docker daemon running?`;
  if (scenario === "socket-permission") {
    return (
      "permission denied while trying to connect to the Docker daemon socket at " +
      `${SOCKET}: Get "http://%2Fvar%2Frun%2Fdocker.sock/v1.47/${endpoint}": dial unix /var/run/docker.sock: connect: permission denied`
    );
  }
  return undefined;
}

/**
 * Derived from the image name alone, so the same name gives the same id on every run with nothing
 * stored.
 */
function imageId(image: string): string {
  return `sha256:${createHash("sha256").update(image).digest("hex")}`;
}

function presentImages(home: string, config: FakeDockerConfig): Set<string> {
  // An image counts as present if the configuration lists it or an earlier pull recorded it.
  return new Set([...(config.presentImages ?? []), ...readJson<string[]>(path.join(home, IMAGES_FILE), [])]);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(argv: string[]): Promise<number> {
  const home = fakeDockerHome(process.env);
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const record = { argv, env: { ...process.env } as Record<string, string>, cwd: process.cwd() };
  // Written before the scenario or command is looked at, so refused command lines are recorded
  // too. Each run appends one JSON line. The line holds the whole environment, hence a file that
  // only its owner can read.
  appendFileSync(path.join(home, INVOCATIONS_FILE), `${JSON.stringify(record)}\n`, { mode: 0o600 });

  const config = readJson<FakeDockerConfig>(path.join(home, CONFIG_FILE), {});
  const override = process.env["VELKOR_FAKE_DOCKER_SCENARIO"]?.trim();
  // With || a blank variable counts as unset: "  " is trimmed to "", and the configured scenario
  // or "ok" applies.
  const chosen = override || config.scenario || "ok";
  if (!(FAKE_DOCKER_SCENARIOS as readonly string[]).includes(chosen)) {
    io.err(`fake docker: unknown scenario "${chosen}"`);
    return 2;
  }
  const scenario = chosen as FakeDockerScenario;
  const [command, ...rest] = argv;
  switch (command) {
    case "compose":
      return compose(home, config, scenario, rest);
    case "info":
      return info(scenario);
    case "image":
      return imageCommand(home, config, scenario, rest);
    case "version":
      io.out(`Docker version ${DOCKER_VERSION}, build ce12230`);
      return 0;
    default:
      io.err(`docker: unknown command: docker ${command ?? ""}\n\nRun 'docker --help' for more information`);
      return 1;
  }
}

function info(scenario: FakeDockerScenario): number {
  const failure = daemonFailure(scenario, "info");
  if (failure) {
    io.err(failure);
    return 1;
  }
  io.out(DOCKER_VERSION);
  return 0;
}

function imageCommand(home: string, config: FakeDockerConfig, scenario: FakeDockerScenario, args: string[]): number {
  if (args[0] !== "inspect") {
    io.err(`docker: unknown command: docker image ${args[0] ?? ""}`);
    return 1;
  }
  const failure = daemonFailure(scenario, "images/json");
  if (failure) {
    io.err(failure);
    return 1;
  }
  const images = withoutFlags(args.slice(1), ["--format", "-f"]);
  if (images.length === 0) {
    io.err('"docker image inspect" requires at least 1 argument.');
    return 1;
  }
  const present = presentImages(home, config);
  // A missing image does not end the loop: ids of present images still go to stdout, and the exit
  // code is 1 if at least one was missing.
  let code = 0;
  for (const image of images) {
    // The reference must match exactly; a name without a tag and the same name with ":latest" are
    // different entries here.
    if (present.has(image)) io.out(imageId(image));
    else {
      io.err(`Error response from daemon: No such image: ${image}`);
      code = 1;
    }
  }
  return code;
}

function withoutFlags(args: string[], valueFlags: string[]): string[] {
  const rest: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? "";
    // A flag from valueFlags also swallows the argument after it: ["--format", "x", "app:1"]
    // leaves ["app:1"]. Other flags, including the "--format=x" form, are dropped alone.
    if (valueFlags.includes(arg)) index += 1;
    else if (!arg.startsWith("-")) rest.push(arg);
  }
  return rest;
}

async function compose(
  home: string,
  config: FakeDockerConfig,
  scenario: FakeDockerScenario,
  args: string[],
): Promise<number> {
  if (scenario === "compose-missing") {
    io.err("docker: 'compose' is not a docker command.\nSee 'docker --help'");
    return 1;
  }
  let envFile = ".env";
  let file = "docker-compose.yml";
  let project = path.basename(process.cwd());
  let index = 0;
  // Reads the options that stand before the subcommand and stops at the first other argument.
  // ["-p", "demo", "up", "-d"] sets project to "demo" and stops at index 2, leaving "up" as the
  // subcommand with ["-d"]. An option without a value keeps the default.
  for (; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === "--env-file") envFile = args[++index] ?? envFile;
    else if (arg === "-f" || arg === "--file") file = args[++index] ?? file;
    else if (arg === "-p" || arg === "--project-name") project = args[++index] ?? project;
    else break;
  }
  const [sub, ...subArgs] = args.slice(index);
  // Answered before the daemon check, so the Compose version can be read while the daemon is down.
  if (sub === "version") {
    io.out(
      subArgs.includes("--short")
        ? (config.composeVersion ?? DEFAULT_COMPOSE_VERSION)
        : `Docker Compose version v${config.composeVersion ?? DEFAULT_COMPOSE_VERSION}`,
    );
    return 0;
  }
  const failure = daemonFailure(scenario, "containers/json");
  if (failure) {
    io.err(failure);
    return 1;
  }
  // The shell's variables win over the environment file's, as with the real program.
  const variables = { ...readEnvFile(path.resolve(envFile)), ...process.env };
  const context: ComposeContext = { home, config, scenario, project, file: path.resolve(file), variables, io };
  let services: ComposeService[];
  try {
    // Reading also fills in variables, so a required one without a value stops every subcommand
    // from here on, not just "up".
    services = readComposeServices(context.file, variables);
  } catch (error) {
    if (error instanceof ComposeVariableError) io.err(`error while interpolating services: ${error.message}`);
    else io.err(`open ${context.file}: no such file or directory`);
    return 1;
  }
  switch (sub) {
    case "config":
      if (!subArgs.includes("--images")) {
        io.err('fake docker: only "config --images" is answered');
        return 1;
      }
      // The Set prints an image shared by several services once, in the order of first use.
      for (const image of new Set(services.map((service) => service.image))) io.out(image);
      return 0;
    case "pull":
      return pull(context, services);
    case "up":
      return composeUp(context, services, subArgs);
    case "logs":
      return composeLogs(context, subArgs);
    case "stop":
      return composeStop(context, services);
    default:
      io.err(`unknown docker command: "compose ${sub ?? ""}"`);
      return 1;
  }
}

function layersOf(image: string): string[] {
  const digest = createHash("sha256").update(image).digest("hex");
  // Takes characters 0 to 35 of the digest in three pieces of 12, so an image shows the same layer
  // names on each pull.
  return [0, 1, 2].map((layer) => digest.slice(layer * 12, layer * 12 + 12));
}

async function pull(context: ComposeContext, services: ComposeService[]): Promise<number> {
  const { scenario, config } = context;
  // The ?? keeps a configured delay of 0. At the default of 250 ms a service writes 137 lines in
  // the slow scenario, which takes about 34 seconds.
  const delay = scenario === "slow-pull" ? (config.pullLineDelayMs ?? 250) : 0;
  const say = async (line: string): Promise<void> => {
    context.io.err(line);
    if (delay > 0) await sleep(delay);
  };
  for (const service of services) {
    await say(` ${service.name} Pulling `);
    if (scenario === "image-not-found") {
      const reason = `manifest for ${service.image} not found: manifest unknown: manifest unknown`;
      context.io.err(` ${service.name} Error ${reason}`);
      context.io.err(`Error response from daemon: ${reason}`);
      // The first failing service ends the pull, so the services after it are not tried.
      return 18;
    }
    if (scenario === "network") {
      const registry = service.image.split("/")[0] ?? "registry-1.docker.io";
      context.io.err(
        ` ${service.name} Error Get "https://${registry}/v2/": dial tcp: lookup ${registry} on 127.0.0.53:53: no such host`,
      );
      context.io.err(
        `Error response from daemon: Get "https://${registry}/v2/": dial tcp: lookup ${registry} on 127.0.0.53:53: no such host`,
      );
      return 18;
    }
    const layers = layersOf(service.image);
    for (const layer of layers) await say(` ${layer} Pulling fs layer `);
    const steps = scenario === "slow-pull" ? 40 : 3;
    for (const layer of layers) {
      // Gives 4 to 43 MB, fixed by the layer name: a name starting with "ff" is 255, leaves 15 and
      // makes 19 MB.
      const total = 4 + (parseInt(layer.slice(0, 2), 16) % 40);
      for (let step = 1; step <= steps; step += 1) {
        // For 19 MB in three steps this yields 6.3, 12.7 and 19.0, so the last step reaches the
        // total.
        const done = ((total * step) / steps).toFixed(1);
        await say(` ${layer} Downloading ${done}MB/${total}MB`);
      }
      await say(` ${layer} Verifying Checksum `);
      await say(` ${layer} Download complete `);
    }
    for (const layer of layers) {
      await say(` ${layer} Extracting `);
      await say(` ${layer} Pull complete `);
    }
    await say(` ${service.name} Pulled `);
    // Saved after each service and not once at the end, so a pull interrupted later keeps the
    // images already finished. The Set avoids duplicates when an image is pulled again.
    const pulled = readJson<string[]>(path.join(context.home, IMAGES_FILE), []);
    writeJson(path.join(context.home, IMAGES_FILE), [...new Set([...pulled, service.image])]);
  }
  return 0;
}

// The "docker" wrapper marks the one argument that Node 20 would otherwise take for its own.
const LITERAL = "fake-docker-literal:";
/**
 * Takes the wrapper's mark off again, so "fake-docker-literal:--env-file" is parsed and recorded
 * as "--env-file". The prefix must stay the same as the one in the build configuration.
 */
const argv = process.argv.slice(2).map((arg) => (arg.startsWith(LITERAL) ? arg.slice(LITERAL.length) : arg));

main(argv).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets Node finish output still on its way to
    // a pipe.
    process.exitCode = code;
  },
  (error: unknown) => {
    io.err(`fake docker: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
