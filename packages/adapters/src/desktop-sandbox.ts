// The bots' computers on this machine: a workspace home per bot, commands run as the user, and placeholder screen
// operations (this computer has no screen that bots can see).
import { promises as fs } from "node:fs";
import { homedir } from "node:os";
import { boundedSandboxCommandTimeoutMs, resolveExecuteCwd, type SandboxCommand } from "@velkor/core/sandbox-command";
import { bestEffort } from "@velkor/core/best-effort";
import {
  applyPlaceholderAction,
  boundedComputerActions,
  placeholderObservation,
  type ComputerAction,
  type ComputerObservation,
} from "./computer-support";
import { streamLocalCommand, type CommandEvent, type CommandRuntime, type ProcessTree } from "./desktop-process-tree";
import type { StartHelper } from "./helper-process";
import { closeWaitingLinuxHelpers } from "./linux-command-helper";
import {
  containmentHost,
  ensureWorkspaceDirectory,
  errorCode,
  escapeWorkspace,
  isAllowedDesktopPath,
  listContainedWorkspaceDirectory,
  listContainedWorkspaceEntries,
  localWorkspaceTarget,
  normalizeDesktopWorkspacePath,
  normalizeWorkspacePath,
  openWorkspaceFileForWriting,
  readContainedWorkspaceFile,
  walkDesktopWorkspace,
  type ContainmentHost,
  type ListingOptions,
  type PathOperations,
  type WorkspaceFile,
} from "./desktop-sandbox-paths";
import { win32RelativeFileOperations } from "./desktop-sandbox-win32-path";
import { removeOwnedWorkspaceChildren, type RemoveChildrenOptions } from "./desktop-workspace-cleanup";

/**
 * The ceiling counts trees still registered after a sweep, in every home together. With 256 live
 * trees the test in execute reads 256 >= 256 and the next command is refused.
 */
export const MAX_LOCAL_PROCESS_TREES = 256;
export const PROCESS_SWEEP_INTERVAL_MS = 1_000;

export interface ComputerRef {
  id: string;
  botId: string;
  kind: "desktop";
  /**
   * Holds the home path. boxFor compares it with the known homes and can rebuild a box from it
   * when the in-memory map has no entry, so it must survive wherever the caller stores the
   * reference.
   */
  providerRef?: string;
  /**
   * True only when provision itself created the home directory or part of the path to it; a home
   * that was already there gives false.
   */
  fresh?: boolean;
}

export interface DesktopBox {
  ref: ComputerRef;
  home: string;
  running: boolean;
  screen: string;
}

export interface WorkspaceEntry {
  path: string;
  kind: "dir" | "file";
  size: number;
  /**
   * Present only on a regular file whose owner execute bit is set; otherwise the key is absent,
   * never false.
   */
  executable?: true;
}

// The part of an operation's context that the provider reads.
export interface SandboxOperationContext {
  /**
   * Recorded with each command's process tree. A tree started without it is not matched by
   * cancelRunWork and ends early only when its whole home or all commands are cancelled.
   */
  runId?: string;
  signal?: AbortSignal;
}

/**
 * Only "list" answers with paths; "ensure" and "remove" resolve to an empty array and report
 * trouble by throwing.
 */
export type WorkspaceDirectoriesRequest =
  | { action: "ensure"; paths: readonly string[] }
  | { action: "list" }
  | { action: "remove"; parent: string; names: readonly string[] };

export interface DesktopSandboxDescription {
  id: "desktop";
  contractVersion: "1";
  adapterVersion: "0.1.0";
  capabilities: {
    graphical: false;
    pty: true;
    snapshots: true;
    takeover: false;
    persistentHome: true;
    multiScreen: false;
  };
}

export function describeDesktopSandbox(): DesktopSandboxDescription {
  return {
    id: "desktop",
    contractVersion: "1",
    adapterVersion: "0.1.0",
    capabilities: {
      graphical: false,
      pty: true,
      snapshots: true,
      takeover: false,
      persistentHome: true,
      multiScreen: false,
    },
  };
}

// What the provider needs of this machine; the defaults describe the running process.
export interface DesktopSandboxHost {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDirectory: string;
  currentDirectory: string;
  now: () => Date;
  containment: ContainmentHost;
  commands: CommandRuntime;
  removal: RemoveChildrenOptions;
}

export function defaultDesktopSandboxHost(
  platform: NodeJS.Platform = process.platform,
  startHelper?: StartHelper,
): DesktopSandboxHost {
  return {
    platform,
    env: process.env,
    homeDirectory: homedir(),
    currentDirectory: process.cwd(),
    now: () => new Date(),
    // Windows opens children relative to held handles once the native calls are bound, else it goes by path.
    containment: containmentHost(platform, win32RelativeFileOperations(platform)),
    commands: { launcher: startHelper ? { platform, startHelper } : { platform }, inheritedEnv: process.env },
    removal: startHelper ? { startHelper } : {},
  };
}

export interface DesktopSandboxOptions {
  root?: string;
  hostRoots?: readonly string[];
  maxFileBytes?: number;
  host?: Partial<DesktopSandboxHost>;
  // How the helper programs of commands and removals are started; plain Node forks them.
  startHelper?: StartHelper;
}

interface TreeOwner {
  home: string;
  runId?: string;
}

/**
 * The only parents whose children may be removed, each with the form a child's name must have. The
 * anchors make the whole name count: "bot_7" passes under bots, while "..", "a/b" and "a.b" do
 * not, so no accepted name can lead out of its parent.
 */
const MANAGED_CHILD_NAMES: Readonly<Record<string, RegExp>> = {
  bots: /^[A-Za-z0-9_-]+$/,
  ".browser-profiles": /^chromium-bot-[0-9a-f]{32}$/,
};

export class DesktopSandboxProvider {
  private readonly root: string | undefined;
  private readonly hostRoots: readonly string[];
  private readonly maxFileBytes: number | undefined;
  private readonly host: DesktopSandboxHost;
  private readonly path: PathOperations;
  private readonly boxes = new Map<string, DesktopBox>();
  /**
   * A tree stays here from register until it is closed, either because a sweep found it ended or
   * because it was cancelled. Each path that removes a tree closes it first, since nothing else in
   * this class keeps a reference to it.
   */
  private readonly trees = new Map<ProcessTree, TreeOwner>();
  private sweepTimer: NodeJS.Timeout | undefined;

  constructor(options: DesktopSandboxOptions = {}) {
    this.root = options.root;
    // Copied, so that a later change to the caller's array cannot widen the roots in which
    // commands may run.
    this.hostRoots = [...(options.hostRoots ?? [])];
    this.maxFileBytes = options.maxFileBytes;
    // The merge is shallow and the defaults are built first for the running process. Replacing
    // only platform therefore leaves containment and commands made for the real system; a caller
    // that changes one should supply the others to match.
    this.host = { ...defaultDesktopSandboxHost(undefined, options.startHelper), ...options.host };
    this.path = this.host.containment.path;
  }

  /**
   * Closes and forgets the trees that have ended by themselves. Deleting the current key while
   * iterating a Map is well defined, so no copy of the keys is needed. Once the map is empty the
   * timer stops, and register starts it again for the next tree.
   */
  sweepProcesses(): void {
    for (const tree of this.trees.keys()) {
      if (tree.alive()) continue;
      tree.close();
      this.trees.delete(tree);
    }
    if (this.trees.size === 0) this.stopSweepTimer();
  }

  cancelAllCommands(): void {
    for (const tree of this.trees.keys()) {
      tree.kill();
      tree.close();
    }
    this.trees.clear();
    this.stopSweepTimer();
    // What waits for the next command goes too; a later command starts its own.
    closeWaitingLinuxHelpers();
  }

  async cancelRunWork(
    computer: ComputerRef,
    _computerId: string,
    runId: string,
    _context?: SandboxOperationContext,
  ): Promise<void> {
    const box = this.boxFor(computer);
    if (box) this.cancelOwnedProcesses(box.home, runId);
  }

  /**
   * An omitted runId matches every tree of the home. With trees of runs r1 and r2 in one home,
   * passing r1 ends just the first, and passing nothing ends both.
   */
  cancelOwnedProcesses(home: string, runId?: string): void {
    for (const [tree, owner] of this.trees) {
      if (owner.home !== home) continue;
      if (runId !== undefined && owner.runId !== runId) continue;
      tree.kill();
      tree.close();
      this.trees.delete(tree);
    }
    // Also clears ended trees of other homes and stops the timer if the loop above emptied the
    // map.
    this.sweepProcesses();
  }

  describe(): DesktopSandboxDescription {
    return describeDesktopSandbox();
  }

  async provision(
    request: { botId: string; homePath?: string },
    _context?: SandboxOperationContext,
  ): Promise<ComputerRef> {
    const home = this.homeFor(request.botId);
    const known = this.knownBox(request.botId, home);
    if (known) {
      known.running = true;
      return { ...known.ref, fresh: false };
    }
    // A recursive mkdir resolves to the first directory it had to create, or to undefined when the
    // whole path existed; that difference becomes fresh below.
    const created = await fs.mkdir(home, { recursive: true });
    // Another provision of the same bot may have registered it while this one waited.
    const raced = this.knownBox(request.botId, home);
    if (raced) {
      raced.running = true;
      return { ...raced.ref, fresh: false };
    }
    const ref: ComputerRef = {
      id: `desktop-${request.botId}`,
      botId: request.botId,
      kind: "desktop",
      providerRef: home,
      fresh: created !== undefined,
    };
    // There is no await between the second knownBox test and this line, so two overlapping calls
    // for one bot cannot both register a box: the later one finds the first one's entry and
    // returns it with fresh false.
    this.boxes.set(ref.id, { ref, home, running: true, screen: "ready" });
    // A copy, so that a caller changing its reference does not change the registered one.
    return { ...ref };
  }

  async workspaceDirectories(
    computer: ComputerRef,
    request: WorkspaceDirectoriesRequest,
    context?: SandboxOperationContext,
  ): Promise<string[]> {
    const box = this.requiredBox(computer);
    const containment = this.host.containment;
    switch (request.action) {
      case "ensure": {
        // One path at a time, with the signal looked at before each. An abort or a failure part
        // way leaves the directories already made in place.
        for (const path of request.paths) {
          const signal = context?.signal;
          if (signal?.aborted) throw signal.reason;
          await ensureWorkspaceDirectory(box.home, path, containment);
        }
        return [];
      }
      case "list": {
        const listed: string[] = [];
        for (const parent of ["bots", ".browser-profiles"]) {
          const stats = await this.lstatInHome(box.home, parent);
          // A parent that does not exist yet is simply left out of the list. The stats come from
          // lstat, so a link in the parent's place is seen as a link and its target is not listed.
          if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) continue;
          const { names } = await listContainedWorkspaceDirectory(box.home, parent, containment);
          for (const name of names) listed.push(`${parent}/${name}`);
        }
        return listed;
      }
      case "remove": {
        const pattern = MANAGED_CHILD_NAMES[request.parent];
        // The own-property test matters because a plain object inherits names: "constructor" would
        // look up a function, which is truthy, and pass the second test alone.
        if (!Object.hasOwn(MANAGED_CHILD_NAMES, request.parent) || !pattern) throw escapeWorkspace();
        // Ill-formed names do not stop the well-formed ones. For ["a1", "../x"] under bots, a1 is
        // removed first and the call then throws because one name was refused. A missing parent
        // means nothing to remove, but a refused name still throws.
        const kept = request.names.filter((name) => pattern.test(name));
        const refused = kept.length !== request.names.length;
        const stats = await this.lstatInHome(box.home, request.parent);
        if (stats) {
          if (stats.isSymbolicLink() || !stats.isDirectory()) throw escapeWorkspace();
          const parent = await localWorkspaceTarget(box.home, request.parent, true, containment);
          if (kept.length > 0) {
            // The device and inode read by lstat go along with the path, so the removal is told
            // which directory was checked and not just what it was called. They are bigints, which
            // keeps large inode numbers exact.
            await removeOwnedWorkspaceChildren(
              parent,
              kept,
              { dev: stats.dev, ino: stats.ino },
              context?.signal,
              this.host.removal,
            );
          }
        }
        if (refused) throw escapeWorkspace();
        return [];
      }
    }
  }

  async isRunning(computer: ComputerRef, _context?: SandboxOperationContext): Promise<boolean> {
    // Looks up the id directly instead of through boxFor, so that merely asking never registers a
    // box. An unknown computer counts as not running.
    return this.boxes.get(computer.id)?.running ?? false;
  }

  async environment(): Promise<{ platform: string; home: string; shell: string }> {
    // An empty SHELL falls back to /bin/sh as well as a missing one, because of || rather than ??.
    const shell = this.host.platform === "win32" ? "powershell.exe" : this.host.env.SHELL || "/bin/sh";
    return { platform: this.host.platform, home: this.host.homeDirectory, shell };
  }

  async prepare(_computer: ComputerRef, _context?: SandboxOperationContext): Promise<void> {}

  async *execute(
    computer: ComputerRef,
    command: SandboxCommand,
    context?: SandboxOperationContext,
  ): AsyncGenerator<CommandEvent, void, undefined> {
    // An unknown computer and a directory outside the allowed roots are reported as a stderr event
    // followed by exit code 1, so a consumer of the stream sees them like a failed command.
    // Reaching the tree limit throws instead.
    const box = this.boxFor(computer);
    if (!box) {
      yield { type: "stderr", data: "computer not found" };
      yield { type: "exit", code: 1 };
      return;
    }
    const cwd = resolveExecuteCwd(command.cwd, box.home, this.path.resolve);
    if (!isAllowedDesktopPath(cwd, this.allowedRoots(box.home), this.path)) {
      yield { type: "stderr", data: "path is outside this computer's home" };
      yield { type: "exit", code: 1 };
      return;
    }
    // Must come after the root check above, otherwise a refused path would already have been
    // created.
    await fs.mkdir(cwd, { recursive: true });
    const argv = command.argv.length > 0 ? command.argv : ["echo", "ready"];
    // Sweeping before counting keeps commands that ended since the last timer tick from using up
    // the limit.
    this.sweepProcesses();
    if (this.trees.size >= MAX_LOCAL_PROCESS_TREES) throw new Error("Too many local background commands");
    const timeoutMs = boundedSandboxCommandTimeoutMs(command.timeoutMs, undefined, this.host.env);
    const owner: TreeOwner =
      context?.runId === undefined ? { home: box.home } : { home: box.home, runId: context.runId };
    // The two callbacks join the stream to the map: the first files a tree under its home and run
    // so that cancellation can find it, the second lets ended trees go without waiting for the
    // timer.
    yield* streamLocalCommand(
      argv,
      cwd,
      timeoutMs,
      context?.signal,
      command,
      (tree) => this.register(tree, owner),
      () => this.sweepProcesses(),
      this.host.commands,
    );
  }

  async connectScreen(
    computer: ComputerRef,
    _request?: unknown,
    _context?: SandboxOperationContext,
  ): Promise<{ url: string; mimeType: string; close: () => Promise<void> }> {
    return { url: `desktop://screen/${computer.id}`, mimeType: "text/plain", close: async () => {} };
  }

  async sendInput(
    computer: ComputerRef,
    action: ComputerAction,
    _lease?: unknown,
    _context?: SandboxOperationContext,
  ): Promise<void> {
    const box = this.boxFor(computer);
    // Input for an unknown computer is dropped silently, whereas act and observe throw for one.
    if (box) box.screen = applyPlaceholderAction(box.screen, action);
  }

  async observe(computer: ComputerRef): Promise<ComputerObservation> {
    return placeholderObservation(this.requiredBox(computer).screen, this.host.now);
  }

  async act(
    computer: ComputerRef,
    request: { actions: readonly ComputerAction[]; observe?: boolean },
    _context?: SandboxOperationContext,
  ): Promise<{ completed: number; observation?: ComputerObservation }> {
    const box = this.requiredBox(computer);
    const actions = boundedComputerActions(request.actions);
    for (const action of actions) box.screen = applyPlaceholderAction(box.screen, action);
    // Only an explicit false leaves the observation out; an omitted observe includes it.
    if (request.observe === false) return { completed: actions.length };
    return { completed: actions.length, observation: await this.observe(computer) };
  }

  async listFiles(
    computer: ComputerRef,
    directory: string,
    _context?: SandboxOperationContext,
    options: Pick<ListingOptions, "maxEntries"> = {},
  ): Promise<WorkspaceEntry[]> {
    const box = this.requiredBox(computer);
    const rel = normalizeWorkspacePath(directory);
    const listed = await listContainedWorkspaceEntries(box.home, rel, this.host.containment, options);
    return listed.map(({ name, stats }): WorkspaceEntry => {
      const entry: WorkspaceEntry = {
        path: normalizeWorkspacePath(rel === "" ? name : `${rel}/${name}`),
        kind: stats.isDirectory() ? "dir" : "file",
        size: Number(stats.size),
      };
      // The mode is a bigint, so the mask must be one too; mixing it with a number throws.
      // Permissions 0o755 leave 0o100 and mark the file executable, 0o644 leaves 0.
      if (stats.isFile() && (stats.mode & 0o100n) !== 0n) entry.executable = true;
      return entry;
    });
  }

  async readFile(
    computer: ComputerRef,
    path: string,
    _context?: SandboxOperationContext,
    options: { maxBytes?: number } = {},
  ): Promise<Buffer> {
    const box = this.requiredBox(computer);
    const file = await readContainedWorkspaceFile(box.home, path, options.maxBytes, this.host.containment);
    return file.content;
  }

  async writeFile(computer: ComputerRef, file: WorkspaceFile): Promise<void> {
    const box = this.requiredBox(computer);
    const mode = file.executable ? 0o700 : 0o600;
    const handle = await openWorkspaceFileForWriting(box.home, file.path, mode, this.host.containment);
    try {
      // Writing through an open handle does not shorten the file. Without this step, 4 new bytes
      // over 10 old ones would leave the last 6 old bytes behind.
      await handle.truncate(0);
      await handle.writeFile(file.content);
      // A mode passed when a file is created has no effect on one that already exists, so the
      // execute bit is set explicitly.
      if (file.executable) await handle.chmod(0o700);
    } catch (error) {
      await bestEffort(() => handle.close());
      throw error;
    }
    // Awaited outside the try, so that an error on closing reaches the caller after a successful
    // write and the handle is not closed a second time.
    await handle.close();
  }

  async *exportWorkspace(
    computer: ComputerRef,
    context?: SandboxOperationContext,
  ): AsyncGenerator<WorkspaceFile, void, undefined> {
    const box = this.requiredBox(computer);
    yield* walkDesktopWorkspace(box.home, "", this.maxFileBytes, this.host.containment, context?.signal);
  }

  async importWorkspace(
    computer: ComputerRef,
    files: Iterable<WorkspaceFile> | AsyncIterable<WorkspaceFile>,
    context?: SandboxOperationContext,
  ): Promise<void> {
    // Files are written one after another, and the signal is looked at between them. Files written
    // before an abort or error remain.
    for await (const file of files) {
      const signal = context?.signal;
      if (signal?.aborted) throw signal.reason;
      await this.writeFile(computer, file);
    }
  }

  async snapshot(
    computer: ComputerRef,
    _context?: SandboxOperationContext,
  ): Promise<{ id: string; createdAt: string }> {
    return { id: `desktop-snap-${computer.id}`, createdAt: this.host.now().toISOString() };
  }

  async stop(computer: ComputerRef, _context?: SandboxOperationContext): Promise<void> {
    const box = this.boxFor(computer);
    if (!box) return;
    // The box and its files stay, so a later provision finds the same box and sets running again.
    box.running = false;
    this.cancelOwnedProcesses(box.home);
  }

  async destroy(computer: ComputerRef, _context?: SandboxOperationContext): Promise<void> {
    const box = this.boxFor(computer);
    if (box) {
      this.cancelOwnedProcesses(box.home);
      this.boxes.delete(box.ref.id);
    }
    // boxFor may have found the box by bot id or home under another id, so the caller's id is
    // cleared as well as the box's own.
    this.boxes.delete(computer.id);
    if (!box) return;
    // With a configured root the home is kept and only gets a .stopped file holding the time;
    // deletion is for the default location.
    if (this.root !== undefined) {
      await bestEffort(() => this.writeStoppedMarker(box.home));
      return;
    }
    // Only a home of this provider's own computers folder is ever deleted, never a path a caller named.
    const computers = this.computersDirectory();
    // The inequality keeps the shared computers folder itself, with every bot's home in it, from
    // being deleted.
    if (box.home !== computers && isAllowedDesktopPath(box.home, [computers], this.path)) {
      await bestEffort(() => fs.rm(box.home, { recursive: true, force: true }));
    }
  }

  /**
   * Tries the id, then the bot id or home of each known box, and last builds a box from
   * providerRef. The last case has a side effect: the new box is registered under the caller's id
   * as running, which lets references work again after a restart has emptied the map.
   */
  boxFor(computer: ComputerRef): DesktopBox | undefined {
    const byId = this.boxes.get(computer.id);
    if (byId) return byId;
    for (const box of this.boxes.values()) {
      if (box.ref.botId === computer.botId || box.home === computer.providerRef) return box;
    }
    if (!computer.providerRef) return undefined;
    const box: DesktopBox = {
      ref: { ...computer },
      home: this.path.resolve(computer.providerRef),
      running: true,
      screen: "ready",
    };
    this.boxes.set(computer.id, box);
    return box;
  }

  requiredBox(computer: ComputerRef): DesktopBox {
    const box = this.boxFor(computer);
    if (!box) throw new Error("computer not found");
    return box;
  }

  allowedRoots(home: string): string[] {
    return [home, ...this.hostRoots];
  }

  // ---- private helpers ----------------------------------------------------------------------------------------

  private computersDirectory(): string {
    const root = this.root ?? this.path.join(this.host.currentDirectory, "data");
    // resolve works from right to left until the path is absolute. With /srv/app as current
    // directory, no root gives /srv/app/data/desktop-computers, a root of "store" gives
    // /srv/app/store/desktop-computers, and an absolute root ignores the current directory.
    return this.path.resolve(this.host.currentDirectory, root, "desktop-computers");
  }

  // The bot id becomes one directory name: anything that would name another place is refused.
  private homeFor(botId: string): string {
    let single: string;
    try {
      single = normalizeDesktopWorkspacePath(botId, this.host.platform);
    } catch {
      throw escapeWorkspace();
    }
    // The id must come through normalising unchanged, so two spellings cannot share one directory,
    // and an id such as "team/a" fails on the slash.
    if (single !== botId || single === "" || single.includes("/")) throw escapeWorkspace();
    return this.path.join(this.computersDirectory(), botId);
  }

  private knownBox(botId: string, home: string): DesktopBox | undefined {
    // Unlike boxFor this never registers anything, so provision can use it to tell whether a box
    // exists.
    for (const box of this.boxes.values()) if (box.ref.botId === botId || box.home === home) return box;
    return undefined;
  }

  private async lstatInHome(home: string, name: string) {
    try {
      return await fs.lstat(this.path.join(home, name), { bigint: true });
    } catch (error) {
      // Only absence becomes undefined; other failures, such as denied access, are thrown so that
      // they are not mistaken for a missing directory.
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
  }

  private async writeStoppedMarker(home: string): Promise<void> {
    const handle = await openWorkspaceFileForWriting(home, ".stopped", 0o600, this.host.containment);
    try {
      await handle.truncate(0);
      await handle.writeFile(Buffer.from(this.host.now().toISOString(), "utf8"));
    } finally {
      await bestEffort(() => handle.close());
    }
  }

  private register(tree: ProcessTree, owner: TreeOwner): void {
    this.trees.set(tree, owner);
    if (!this.sweepTimer) {
      this.sweepTimer = setInterval(() => this.sweepProcesses(), PROCESS_SWEEP_INTERVAL_MS);
      // An unreferenced timer does not keep the process alive when nothing else is left to do.
      this.sweepTimer.unref();
    }
  }

  private stopSweepTimer(): void {
    if (!this.sweepTimer) return;
    clearInterval(this.sweepTimer);
    // Clearing the field is what allows register to start a new timer later.
    this.sweepTimer = undefined;
  }
}
