import { describe, expect, it } from "vitest";
import { createClientErrorReporter } from "../src/error-buffer";

type Call = [unknown, string, Record<string, string> | undefined];

function recorder() {
  const calls: Call[] = [];
  return {
    calls,
    reporter: (error: unknown, operation: string, tags?: Record<string, string>) =>
      void calls.push([error, operation, tags]),
  };
}

describe("createClientErrorReporter", () => {
  it("holds twenty reports, drops the 21st, and hands the held ones over in order", () => {
    const buffer = createClientErrorReporter();
    for (let index = 1; index <= 21; index += 1) buffer.capture(`e${index}`, "desktop.startup", { n: String(index) });
    const { calls, reporter } = recorder();
    buffer.install(reporter);
    expect(calls.map(([error]) => error)).toEqual(Array.from({ length: 20 }, (_, index) => `e${index + 1}`));
    expect(calls[0]).toEqual(["e1", "desktop.startup", { n: "1" }]);
    buffer.capture("later", "desktop.update");
    expect(calls.at(-1)).toEqual(["later", "desktop.update", undefined]);
  });

  it("installing none forgets what was held and drops what follows, until a reset buffers again", () => {
    const buffer = createClientErrorReporter();
    buffer.capture("early", "desktop.startup");
    buffer.install(undefined);
    buffer.capture("while off", "desktop.startup");
    buffer.reset();
    buffer.capture("next server", "desktop.startup");
    const { calls, reporter } = recorder();
    buffer.install(reporter);
    expect(calls.map(([error]) => error)).toEqual(["next server"]);
  });

  it("a reset while forwarding forgets the reporter", () => {
    const buffer = createClientErrorReporter();
    const first = recorder();
    buffer.install(first.reporter);
    buffer.reset();
    buffer.capture("held", "desktop.startup");
    expect(first.calls).toEqual([]);
  });

  it("a failing reporter does not reach the caller", () => {
    const buffer = createClientErrorReporter();
    buffer.capture("held", "desktop.startup");
    expect(() =>
      buffer.install(() => {
        throw new Error("reporter broke");
      }),
    ).not.toThrow();
    expect(() => buffer.capture("next", "desktop.startup")).not.toThrow();
  });
});
