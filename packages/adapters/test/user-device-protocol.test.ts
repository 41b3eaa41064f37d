import { describe, expect, it } from "vitest";
import { encodeHostComputerFrame, type HostComputerFrame } from "../src/host-computer-protocol";
import {
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  clientMessageBytes,
  clientMessageLength,
  clientMessageText,
  deviceSocketUrl,
  readServerMessage,
  reconnectDelayMs,
} from "../src/user-device-protocol";

const bounds = { min: RECONNECT_MIN_MS, max: RECONNECT_MAX_MS };

describe("the reconnect schedule", () => {
  it.each([
    [0, 500, 1500],
    [1, 500, 2500],
    [5, 500, 32500],
    [6, 500, 60500],
    [40, 500, 60500],
  ])("attempt %i waits from %i up to %i ms", (attempt, shortest, longest) => {
    expect(reconnectDelayMs(attempt, bounds, () => 0)).toBe(shortest);
    expect(reconnectDelayMs(attempt, bounds, () => 1)).toBe(longest);
  });
});

describe("the device socket address", () => {
  it.each([
    ["http://127.0.0.1:4100", "ws://127.0.0.1:4100/api/devices/connect"],
    ["https://nimbloom.example", "wss://nimbloom.example/api/devices/connect"],
    ["https://nimbloom.example:8443/app?x=1#y", "wss://nimbloom.example:8443/api/devices/connect"],
  ])("%s connects to %s", (origin, url) => {
    expect(deviceSocketUrl(origin)).toBe(url);
  });
});

describe("server messages", () => {
  const environment = { botId: "b", method: "environment" };
  it.each([
    ["a request", { type: "request", id: "a".repeat(64), request: environment }, true],
    ["an id of 65 characters", { type: "request", id: "a".repeat(65), request: environment }, false],
    ["an empty id", { type: "cancel", id: "" }, false],
    ["a request that fails the request schema", { type: "request", id: "r", request: { botId: "b" } }, false],
    ["a revocation with extra members", { type: "revoked", reason: "x" }, true],
    ["another type", { type: "frame", id: "r", frame: { done: true } }, false],
  ])("%s", (_name, message, accepted) => {
    expect(readServerMessage(JSON.stringify(message)) !== undefined).toBe(accepted);
  });

  it("drops members a request does not name", () => {
    const message = readServerMessage(JSON.stringify({ type: "request", id: "r", request: { ...environment, x: 1 } }));
    expect(message).toEqual({ type: "request", id: "r", request: environment });
  });
});

describe("the frame message", () => {
  it.each<[string, HostComputerFrame]>([
    ["a value", { value: { type: "stdout", data: 'a"b\n' } }],
    ["the end", { done: true }],
  ])("built from the frame's wire text, %s is the message text with its members in order", (_name, frame) => {
    const id = 'run-"1"-ü';
    const encoded = encodeHostComputerFrame(frame);
    expect(clientMessageBytes(id, encoded).toString("utf8")).toBe(clientMessageText(id, frame));
    expect(clientMessageLength(id, encoded)).toBe(Buffer.byteLength(clientMessageText(id, frame)));
  });
});
