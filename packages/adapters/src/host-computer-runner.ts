// Turns one host computer request into calls of the sandbox provider and a stream of frames, whatever the
// transport: the on/off switch for bot access, the execution slots, deadlines, heartbeats and cancellation.
import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { resolve } from "node:path";
import { bestEffort } from "@velkor/core/best-effort";
import { decodeStandardBase64 } from "@velkor/core/standard-base64";
import { DesktopSandboxProvider, type ComputerRef } from "./desktop-sandbox";
import type { StartHelper } from "./helper-process";
import { fileTooLarge } from "./desktop-sandbox-paths";
import { TIMEOUT_EXIT_CODE, type CommandEvent } from "./desktop-process-tree";
import {
  HOST_COMPUTER_MAX_FILE_BYTES,
  Base64Bytes,
  encodeHostComputerFrame,
  hostComputerDeadlineMs,
  hostComputerErrorMessage,
  hostComputerRequestSummary,
  isLifecycleMethod,
  readHostComputerRequest,
  type EncodedFrame,
  type HostComputerFrame,
  type HostComputerMethod,
  type HostComputerRequest,
} from "./host-computer-protocol";

export const HOST_COMPUTER_SLOTS = 20;
// The last four slots are kept for "cancelRunWork", "stop" and "destroy", so a bot can always be stopped.
export const HOST_COMPUTER_ORDINARY_SLOTS = 16;
export const HOST_COMPUTER_HEARTBEAT_MS = 30_000;

export type HostComputerOutcome = "invalid" | "disabled" | "busy" | "finished";

// Where the bots of a runner come from, for a person: the local stack's endpoint says this; a paired device's
// runner names the remote server's origin.
export const HOST_COMPUTER_LOCAL_SOURCE = "This computer";

// One accepted operation as it begins. The summary is raw: it may hold a token from a command line, and is
// redacted by whoever shows it.
export interface HostComputerActivityStart {
  callId: string;
  source: string;
  botId: string;
  runId?: string;
  method: HostComputerMethod;
  summary: string;
  startedAt: number;
}

// Who stopped an operation: the person (stopOperation, stopAllOperations), its caller (a cancel, a disconnect, a
// failed write), access switched off or the runner closed, or a "stop", "destroy" or "cancelRunWork" of its bot.
export type HostComputerStopCause = "person" | "caller" | "switched-off" | "bot";

export type HostComputerActivityOutcome =
  | { kind: "exit"; code: number }
  | { kind: "done" }
  | { kind: "error"; message: string }
  | { kind: "timeout" }
  | { kind: "stopped"; by: HostComputerStopCause };

export interface HostComputerActivityEnd {
  callId: string;
  outcome: HostComputerActivityOutcome;
  durationMs: number;
  // The request's bytes as the transport received them, and the bytes of the frames' JSON text sent back.
  bytesIn: number;
  bytesOut: number;
}

// Hears every accepted operation once at its start and once at its end, in that order, on the event loop.
export interface HostComputerActivityObserver {
  started(activity: HostComputerActivityStart): void;
  ended(activity: HostComputerActivityEnd): void;
}

export interface FrameSink {
  open(): void;
  // One frame, with its wire text; a promise when the transport must first make room (back-pressure), whose
  // settling lets the next frame be produced.
  write(frame: HostComputerFrame, encoded: EncodedFrame): void | Promise<void>;
}

export interface HostComputerCall {
  readonly signal: AbortSignal;
  abort(): void;
  end(): void;
  // requestBytes: the size of the request as received, for the activity record.
  run(input: unknown, sink: FrameSink, requestBytes?: number): Promise<HostComputerOutcome>;
}

export interface HostComputerRunner {
  isEnabled(): boolean;
  setEnabled(value: boolean): void;
  close(): void;
  begin(): HostComputerCall | undefined;
  // Stops one running operation as its caller's cancel would (its process tree ends, the caller gets the
  // stopped outcome), leaving the switch as it is; false when no running operation has that id.
  stopOperation(callId: string): boolean;
  // Stops every running operation; gives how many there were.
  stopAllOperations(): number;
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
  // The activity record: who hears of each operation, and the source its records name (default "This computer").
  observer?: HostComputerActivityObserver;
  source?: string;
  // How the default provider starts its helper programs (a fork of this Node when absent).
  startHelper?: StartHelper;
}

interface WorkRecord {
  botId: string;
  runId?: string;
  method: HostComputerMethod;
  callId: string;
}

type AbortCause = HostComputerStopCause | "deadline";

interface Slot {
  controller: AbortController;
  work?: WorkRecord;
  // Its operation has ended: nothing is left to stop.
  finished?: boolean;
  // The first reason the slot was aborted for; later aborts keep it.
  cause?: AbortCause;
}

// Call ids are unique across every runner of the process, so one activity list can hold both sources.
let lastCallId = 0;

function abortSlot(slot: Slot, cause: AbortCause): void {
  if (slot.controller.signal.aborted) return;
  slot.cause = cause;
  slot.controller.abort();
}

const COMMAND_TIMED_OUT = /^command timed out after [0-9]+ ms\n?$/;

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

// The last bots' keys, so a busy bot's digest is not taken again for every request.
const RECENT_KEYS = 64;
const recentKeys = new Map<string, string>();

function computerKey(botId: string): string {
  const known = recentKeys.get(botId);
  if (known !== undefined) return known;
  const key = createHash("sha256").update(botId, "utf8").digest("hex");
  if (recentKeys.size >= RECENT_KEYS) recentKeys.delete(recentKeys.keys().next().value as string);
  recentKeys.set(botId, key);
  return key;
}

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("Local computer operation aborted");
}

// A write that may wait for a slow reader, given up at once when the call is aborted; nothing to wait for when the
// transport took the frame at once. Each frame is encoded here, once, and its size counted.
function writeUnlessAborted(
  sink: FrameSink,
  frame: HostComputerFrame,
  signal: AbortSignal,
  sent: { bytes: number },
): Promise<void> | undefined {
  if (signal.aborted) throw aborted(signal);
  const encoded = encodeHostComputerFrame(frame);
  sent.bytes += encoded.bytes;
  const written = sink.write(frame, encoded);
  if (written === undefined) return undefined;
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

function stoppedOutcome(slot: Slot): HostComputerActivityOutcome {
  return slot.cause === "deadline" ? { kind: "timeout" } : { kind: "stopped", by: slot.cause ?? "caller" };
}

export function createHostComputerRunner(options: HostComputerRunnerOptions): HostComputerRunner {
  const root = resolve(options.root);
  const provider =
    options.provider ??
    new DesktopSandboxProvider({
      root,
      hostRoots: [options.homeDirectory ?? homedir()],
      maxFileBytes: HOST_COMPUTER_MAX_FILE_BYTES,
      startHelper: options.startHelper,
    });
  const heartbeatMs = options.heartbeatMs ?? HOST_COMPUTER_HEARTBEAT_MS;
  const observer = options.observer;
  const source = options.source ?? HOST_COMPUTER_LOCAL_SOURCE;
  const deadlineMs = options.deadlineMs ?? hostComputerDeadlineMs;
  const slots = new Set<Slot>();
  let enabled = false;
  let closed = false;

  const abortWhere = (test: (work: WorkRecord) => boolean, except?: Slot) => {
    for (const slot of slots) {
      if (slot !== except && slot.work && test(slot.work)) abortSlot(slot, "bot");
    }
  };

  const switchOff = () => {
    enabled = false;
    for (const slot of slots) abortSlot(slot, "switched-off");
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
        yield new Base64Bytes(await provider.readFile(computer, request.path, context, { maxBytes }));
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
        for await (const file of provider.exportWorkspace(computer, context)) {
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

  // Performs one accepted request and says how it ended, for the activity record.
  async function perform(
    request: HostComputerRequest,
    slot: Slot,
    sink: FrameSink,
    sent: { bytes: number },
  ): Promise<HostComputerActivityOutcome> {
    const signal = slot.controller.signal;
    const write = (frame: HostComputerFrame) => writeUnlessAborted(sink, frame, signal, sent);
    const abort = () => abortSlot(slot, "caller");
    const deadline = setTimeout(() => abortSlot(slot, "deadline"), deadlineMs(request));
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
      // A heartbeat still waiting on a slow reader says all that the next would; they must not pile up behind it.
      let heartbeatWaiting = false;
      heartbeat = setInterval(() => {
        if (signal.aborted || heartbeatWaiting) return;
        heartbeatWaiting = true;
        Promise.resolve({ heartbeat: true } as const)
          .then(write)
          .catch(abort)
          .finally(() => {
            heartbeatWaiting = false;
          });
      }, heartbeatMs);
      heartbeat.unref();
      let ended: HostComputerActivityOutcome = { kind: "done" };
      let timedOut = false;
      for await (const value of dispatch(request, slot, context)) {
        // Leaving the loop closes the dispatch, which kills a command still running.
        if (signal.aborted) break;
        if (request.method === "execute") {
          const event = value as CommandEvent;
          if (event.type === "exit")
            ended =
              timedOut && event.code === TIMEOUT_EXIT_CODE ? { kind: "timeout" } : { kind: "exit", code: event.code };
          timedOut = event.type === "stderr" && COMMAND_TIMED_OUT.test(event.data);
        }
        const room = write({ value });
        if (room) await room;
      }
      if (signal.aborted) return stoppedOutcome(slot);
      // No heartbeat may follow the final frame.
      stopHeartbeat();
      await write({ done: true });
      return ended;
    } catch (error) {
      stopHeartbeat();
      if (signal.aborted) return stoppedOutcome(slot);
      const message = hostComputerErrorMessage(error);
      try {
        await write({ error: message });
      } catch {
        // the transport has gone: nothing more can be said
      }
      return { kind: "error", message };
    } finally {
      clearTimeout(deadline);
      stopHeartbeat();
    }
  }

  const observed = async (request: HostComputerRequest, slot: Slot, sink: FrameSink, requestBytes: number) => {
    const sent = { bytes: 0 };
    if (!observer) return perform(request, slot, sink, sent);
    const callId = slot.work?.callId ?? "";
    const start = performance.now();
    const begun: HostComputerActivityStart = {
      callId,
      source,
      botId: request.botId,
      method: request.method,
      summary: hostComputerRequestSummary(request),
      startedAt: Date.now(),
    };
    if (request.runId !== undefined) begun.runId = request.runId;
    // An observer that throws must not break the operation it hears about.
    void bestEffort(() => observer.started(begun));
    const outcome = await perform(request, slot, sink, sent);
    const durationMs = performance.now() - start;
    void bestEffort(() => observer.ended({ callId, outcome, durationMs, bytesIn: requestBytes, bytesOut: sent.bytes }));
    return outcome;
  };

  const begin = (): HostComputerCall | undefined => {
    if (slots.size >= HOST_COMPUTER_SLOTS) return undefined;
    const slot: Slot = { controller: new AbortController() };
    slots.add(slot);
    let ran = false;
    return {
      signal: slot.controller.signal,
      abort: () => abortSlot(slot, "caller"),
      end: () => {
        if (!slots.delete(slot)) return;
        // Work of a released slot could no longer be stopped by anyone; finished work has nothing left to stop.
        if (!slot.finished) abortSlot(slot, "caller");
      },
      run: async (input, sink, requestBytes = 0) => {
        const request = readHostComputerRequest(input);
        if (request === "invalid") return "invalid";
        if (!enabled || slot.controller.signal.aborted || ran || !slots.has(slot)) return "disabled";
        if (!isLifecycleMethod(request.method) && slots.size > HOST_COMPUTER_ORDINARY_SLOTS) return "busy";
        ran = true;
        lastCallId += 1;
        slot.work = { botId: request.botId, runId: request.runId, method: request.method, callId: String(lastCallId) };
        await observed(request, slot, sink, requestBytes);
        slot.finished = true;
        return "finished";
      },
    };
  };

  const running = (slot: Slot) => slot.work !== undefined && !slot.finished && !slot.controller.signal.aborted;

  const stopOperation = (callId: string): boolean => {
    for (const slot of slots) {
      if (slot.work?.callId !== callId || !running(slot)) continue;
      abortSlot(slot, "person");
      return true;
    }
    return false;
  };

  const stopAllOperations = (): number => {
    let stopped = 0;
    for (const slot of slots) {
      if (!running(slot)) continue;
      abortSlot(slot, "person");
      stopped += 1;
    }
    return stopped;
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
    stopOperation,
    stopAllOperations,
  };
}
