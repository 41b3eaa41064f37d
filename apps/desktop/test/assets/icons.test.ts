// The committed icon files: made from the vector source as it is now, each image the size its name or container
// entry says, and found by the shell in a development run.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { developmentIconPath } from "../../src/base/shell-state";

const APPLICATION_DIR = path.join(import.meta.dirname, "..", "..");
const ASSETS = path.join(APPLICATION_DIR, "assets");
const read = (name: string) => readFileSync(path.join(ASSETS, name));

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  expect(data.toString("latin1", 12, 16)).toBe("IHDR");
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe("the icon files", () => {
  it("were made from the vector source as it is now", () => {
    const digest = createHash("sha256").update(read("icon.svg")).digest("hex");
    expect(read("icon.svg.sha256").toString("utf8").trim()).toBe(digest);
  });

  it.each<[string, number]>([
    ["icon.png", 512],
    ["icon-macos.png", 1024],
    ...[16, 32, 48, 64, 128, 256, 512].map((size): [string, number] => [`icons/${size}x${size}.png`, size]),
  ])("%s is a square PNG of %i pixels", (name, size) => {
    expect(pngSize(read(name))).toEqual([size, size]);
  });

  it("icon.ico holds one PNG per size from 16 to 256 pixels", () => {
    const ico = read("icon.ico");
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: number[] = [];
    for (let index = 0; index < ico.readUInt16LE(4); index++) {
      const entry = 6 + 16 * index;
      const width = ico.readUInt8(entry) || 256;
      const image = ico.subarray(
        ico.readUInt32LE(entry + 12),
        ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8),
      );
      expect(pngSize(image)).toEqual([width, width]);
      sizes.push(width);
    }
    expect(sizes).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });

  it("icon.icns holds the ten images of a macOS icon set", () => {
    const icns = read("icon.icns");
    expect([icns.toString("latin1", 0, 4), icns.readUInt32BE(4)]).toEqual(["icns", icns.length]);
    const images: Array<[string, number]> = [];
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      const image = icns.subarray(at + 8, at + icns.readUInt32BE(at + 4));
      images.push([icns.toString("latin1", at, at + 4), pngSize(image)[0]]);
    }
    expect(images).toEqual([
      ["icp4", 16],
      ["ic11", 32],
      ["icp5", 32],
      ["ic12", 64],
      ["ic07", 128],
      ["ic13", 256],
      ["ic08", 256],
      ["ic14", 512],
      ["ic09", 512],
      ["ic10", 1024],
    ]);
  });

  it.each<[NodeJS.Platform, boolean, string | undefined]>([
    ["linux", false, path.join(ASSETS, "icon.png")],
    ["win32", false, path.join(ASSETS, "icon.png")],
    ["darwin", false, path.join(ASSETS, "icon-macos.png")],
    ["linux", true, undefined],
  ])("the shell finds the development icon on %s (packaged: %s)", (os, packaged, expected) => {
    const source = { packaged, os, applicationFolder: APPLICATION_DIR, join: path.join, fileExists: existsSync };
    expect(developmentIconPath(source)).toBe(expected);
  });
});
