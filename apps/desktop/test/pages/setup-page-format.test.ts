import { describe, expect, it } from "vitest";
import { PHASE_PROGRESS, formatBytes, progressFor } from "../../pages/setup-src/stack-view";

describe("downloaded amount and pull progress", () => {
  it.each([
    [0, "0 B"],
    [999.4, "999 B"],
    [1_000, "1 kB"],
    [999_499, "999 kB"],
    [1_000_000, "1 MB"],
    [452_600_000, "453 MB"],
    [1_000_000_000, "1.0 GB"],
    [2_500_000_000, "2.5 GB"],
    [12_345_000_000, "12.3 GB"],
  ])("%d bytes read as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [0, 0.2],
    [2_500_000_000, 0.7253],
    [1e12, 0.8],
  ])("pulling with %d bytes is at %d and stays below the start of starting", (bytes, progress) => {
    const value = progressFor({ phase: "pulling", layerBytes: { layer: bytes } });
    expect(value).toBeCloseTo(progress, 4);
    expect(value).toBeLessThan(PHASE_PROGRESS.starting ?? 0);
  });
});
