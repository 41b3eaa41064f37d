// Turns one host computer request into calls of the sandbox provider and a stream of frames, whatever the
// transport: the on/off switch for bot access, the execution slots, deadlines, heartbeats and cancellation.
import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { resolve } from "node:path";
import { decodeStandardBase64 } from "@velkor/core/standard-base64";
import { DesktopSandboxProvider, type ComputerRef } from "./desktop-sandbox";
import { fileTooLarge } from "./desktop-sandbox-paths";
import {
  HOST_COMPUTER_MAX_FILE_BYTES,
  hostComputerDeadlineMs,
  hostComputerErrorMessage,
  isLifecycleMethod,
  readHostComputerRequest,
  type HostComputerFrame,
  type HostComputerMethod,
  type HostComputerRequest,
} from "./host-computer-protocol";

export const HOST_COMPUTER_SLOTS = 20;
// The last four slots are kept for "cancelRunWork", "stop" and "destroy", so a bot can always be stopped.
export const HOST_COMPUTER_ORDINARY_SLOTS = 16;
export const HOST_COMPUTER_HEARTBEAT_MS = 30_000;

export type HostComputerOutcome = "invalid" | "disabled" | "busy" | "finished";

export interface FrameSink {
  open(): void;
  write(frame: HostComputerFrame): void | Promise<void>;
}

export interface HostComputerCall {
  readonly signal: AbortSignal;
  abort(): void;
  end(): void;
  run(input: unknown, sink: FrameSink): Promise<HostComputerOutcome>;
}

export interface HostComputerRunner {
  isEnabled(): boolean;
  setEnabled(value: boolean): void;
  close(): void;
  begin(): HostComputerCall | undefined;
}

// The provider operations the runner dispatches onto.
export type HostComputerProvider = Pick<
  DesktopSandboxProvider,
  | "environment"
  | "provision"
  | "isRunning"
  | "prepare"
  | "execute"
  | "workspaceDirectories"
  | "cancelRunWork"
  | "listFiles"
  | "readFile"
  | "writeFile"
  | "exportWorkspace"
  | "snapshot"
  | "stop"
  | "destroy"
  | "cancelAllCommands"
>;

export interface HostComputerRunnerOptions {
  root: string;
  // Defaults: a provider over root with the user's home as a further command root, and the specified timings.
  provider?: HostComputerProvider;
  homeDirectory?: string;
  heartbeatMs?: number;
  deadlineMs?: (request: HostComputerRequest) => number;
}

interface WorkRecord {
  botId: string;
  runId?: string;
  method: HostComputerMethod;
}

interface Slot {
  controller: AbortController;
  work?: WorkRecord;
}

interface OperationContext {
  operationId: string;
  traceId: string;
  spaceId: string;
  userId: string;
  runId?: string;
  signal: AbortSignal;
}

function decodeBase64(text: string): Buffer {
  const bytes = decodeStandardBase64(text);
  if (bytes === undefined) throw new Error("file content is not Base64");
  return bytes;
}

function computerKey(botId: string): string {
  return createHash("sha256").update(botId, "utf8").digest("hex");
}

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("Local computer operation aborted");
}

// A write that may wait for a slow reader, given up at once when the call is aborted.
function writeUnlessAborted(sink: FrameSink, frame: HostComputerFrame, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(aborted(signal));
  const written = Promise.resolve().then(() => sink.write(frame));
  return new Promise<void>((resolveWrite, rejectWrite) => {
    const onAbort = () => rejectWrite(aborted(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    written.then(
      () => {
        signal.removeEventListener("abort", onAbort);
        resolveWrite();
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        rejectWrite(error);
      },
    );
  });
}

export function createHostComputerRunner(options: HostComputerRunnerOptions): HostComputerRunner {
  const root = resolve(options.root);
  const provider =
    options.provider ??
    new DesktopSandboxProvider({
      root,
      hostRoots: [options.homeDirectory ?? homedir()],
      maxFileBytes: HOST_COMPUTER_MAX_FILE_BYTES,
    });
  const heartbeatMs = options.heartbeatMs ?? HOST_COMPUTER_HEARTBEAT_MS;
  const deadlineMs = options.deadlineMs ?? hostComputerDeadlineMs;
  const slots = new Set<Slot>();
  let enabled = false;
  let closed = false;

  const abortWhere = (test: (work: WorkRecord) => boolean, except?: Slot) => {
    for (const slot of slots) {
      if (slot !== except && slot.work && test(slot.work)) slot.controller.abort();
    }
  };

  const switchOff = () => {
    enabled = false;
    for (const slot of slots) slot.controller.abort();
    provider.cancelAllCommands();
  };

  // The bot id is the service's text: only its digest names the computer, its home and its paths.
  const computerFor = (key: string): ComputerRef => ({
    id: `desktop-${key}`,
    botId: key,
    kind: "desktop",
    providerRef: resolve(root, "desktop-computers", key),
  });

  async function* dispatch(request: HostComputerRequest, slot: Slot, context: OperationContext) {
    const key = computerKey(request.botId);
    const computer = computerFor(key);
    switch (request.method) {
      case "environment":
        yield await provider.environment();
        return;
      case "provision": {
        const ref = await provider.provision({ botId: key, homePath: "" }, context);
        // Never a local path: the service sees its own bot id and an opaque reference.
        yield { ...ref, botId: request.botId, providerRef: `host:${key}` };
        return;
      }
      case "isRunning":
        yield await provider.isRunning(computer, context);
        return;
      case "prepare":
        await provider.prepare(computer, context);
        yield null;
        return;
      case "execute":
        if (!(await provider.isRunning(computer, context))) throw new Error("Local computer stopped");
        yield* provider.execute(computer, request.command, context);
        return;
      case "workspaceDirectories":
        yield await provider.workspaceDirectories(computer, request.directories, context);
        return;
      case "cancelRunWork": {
        await provider.cancelRunWork(computer, computer.id, request.targetRunId, context);
        const runId = request.targetRunId;
        abortWhere((work) => work.method === "execute" && work.botId === request.botId && work.runId === runId, slot);
        yield null;
        return;
      }
      case "listFiles":
        yield await provider.listFiles(computer, request.path, context);
        return;
      case "readFile": {
        const maxBytes = request.maxBytes ?? HOST_COMPUTER_MAX_FILE_BYTES;
        const content = await provider.readFile(computer, request.path, context, { maxBytes });
        yield content.toString("base64");
        return;
      }
      case "writeFile": {
        const { path, executable } = request.file;
        const content = decodeBase64(request.file.content);
        await provider.writeFile(
          computer,
          executable === undefined ? { path, content } : { path, content, executable },
        );
        yield null;
        return;
      }
      case "exportWorkspace":
        for await (const file of provider.exportWorkspace(computer)) {
          if (file.content.byteLength > HOST_COMPUTER_MAX_FILE_BYTES) throw fileTooLarge(HOST_COMPUTER_MAX_FILE_BYTES);
          const content = Buffer.from(file.content.buffer, file.content.byteOffset, file.content.byteLength);
          yield { path: file.path, content: content.toString("base64"), executable: file.executable === true };
        }
        return;
      case "snapshot":
        yield await provider.snapshot(computer, context);
        return;
      case "stop":
        abortWhere((work) => work.botId === request.botId, slot);
        await provider.stop(computer, context);
        yield null;
        return;
      case "destroy":
        abortWhere((work) => work.botId === request.botId, slot);
        await provider.destroy(computer, context);
        yield null;
        return;
    }
  }

  async function perform(request: HostComputerRequest, slot: Slot, sink: FrameSink): Promise<void> {
    const signal = slot.controller.signal;
    const abort = () => slot.controller.abort();
    const deadline = setTimeout(abort, deadlineMs(request));
    deadline.unref();
    let heartbeat: NodeJS.Timeout | undefined;
    const stopHeartbeat = () => {
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = undefined;
    };
    const context: OperationContext = {
      operationId: "desktop-host",
      traceId: "desktop-host",
      spaceId: "local",
      userId: "local",
      runId: request.runId,
      signal,
    };
    try {
      sink.open();
      heartbeat = setInterval(() => {
        if (!signal.aborted) writeUnlessAborted(sink, { heartbeat: true }, signal).catch(abort);
      }, heartbeatMs);
      heartbeat.unref();
      for await (const value of dispatch(request, slot, context)) {
        // Leaving the loop closes the dispatch, which kills a command still running.
        if (signal.aborted) break;
        await writeUnlessAborted(sink, { value }, signal);
      }
      if (signal.aborted) return;
      // No heartbeat may follow the final frame.
      stopHeartbeat();
      await writeUnlessAborted(sink, { done: true }, signal);
    } catch (error) {
      stopHeartbeat();
      if (signal.aborted) return;
      try {
        await writeUnlessAborted(sink, { error: hostComputerErrorMessage(error) }, signal);
      } catch {
        // the transport has gone: nothing more can be said
      }
    } finally {
      clearTimeout(deadline);
      stopHeartbeat();
    }
  }

  const begin = (): HostComputerCall | undefined => {
    if (slots.size >= HOST_COMPUTER_SLOTS) return undefined;
    const slot: Slot = { controller: new AbortController() };
    slots.add(slot);
    let ran = false;
    return {
      signal: slot.controller.signal,
      abort: () => slot.controller.abort(),
      end: () => {
        if (!slots.delete(slot)) return;
        // Work of a released slot could no longer be stopped by anyone.
        slot.controller.abort();
      },
      run: async (input, sink) => {
        const request = readHostComputerRequest(input);
        if (request === "invalid") return "invalid";
        if (!enabled || slot.controller.signal.aborted || ran || !slots.has(slot)) return "disabled";
        if (!isLifecycleMethod(request.method) && slots.size > HOST_COMPUTER_ORDINARY_SLOTS) return "busy";
        ran = true;
        slot.work = { botId: request.botId, runId: request.runId, method: request.method };
        await perform(request, slot, sink);
        return "finished";
      },
    };
  };

  return {
    isEnabled: () => enabled,
    setEnabled: (value) => {
      if (value) {
        if (!closed) enabled = true;
        return;
      }
      switchOff();
    },
    close: () => {
      closed = true;
      switchOff();
    },
    begin,
  };
}
