#!/usr/bin/env node
// Makes every icon file in this folder from the one vector source, icon.svg, so that all sizes stay in step.
// Run it by hand after changing icon.svg and commit what it writes; nothing else runs it. It needs rsvg-convert
// (Debian: librsvg2-bin) and writes the .ico and .icns containers itself.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const source = readFileSync(path.join(here, "icon.svg"), "utf8");

// The tile fills the canvas on Windows and Linux; macOS icons keep a transparent margin around an 824-pixel body
// on a 1024-pixel canvas, as the system's own icons do.
const MAC_BODY = 824;
const MAC_MARGIN = (1024 - MAC_BODY) / 2;
const macBody = source.replace(
  /<svg\b([^>]*)>/,
  (_open, attributes) =>
    `<svg x="${MAC_MARGIN}" y="${MAC_MARGIN}" width="${MAC_BODY}" height="${MAC_BODY}"` +
    `${attributes.replace(/\s(?:width|height)="[^"]*"/g, "")}>`,
);
const macSource = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">\n${macBody}</svg>\n`;

function render(svg, size) {
  const result = spawnSync("rsvg-convert", ["--width", String(size), "--height", String(size), "--format", "png"], {
    input: svg,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error?.code === "ENOENT") {
    console.error("rsvg-convert is missing: install librsvg2-bin (Debian) or librsvg, then run this again.");
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`rsvg-convert failed at ${size} pixels: ${result.stderr.toString().trim()}`);
    process.exit(1);
  }
  return result.stdout;
}

// An .ico file of PNG images (read by Windows Vista and later): a header, one directory entry per image, the images.
function icoOf(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0); // 0 stands for 256
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

// An .icns file: "icns" and the total length, then per image a four-letter type, its length and the PNG.
function icnsOf(images) {
  const chunks = images.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(8 + chunks.reduce((total, chunk) => total + chunk.length, 0), 4);
  return Buffer.concat([head, ...chunks]);
}

const tile = new Map();
const tileAt = (size) => tile.get(size) ?? tile.set(size, render(source, size)).get(size);
const mac = new Map();
const macAt = (size) => mac.get(size) ?? mac.set(size, render(macSource, size)).get(size);

const written = [];
const write = (name, data) => {
  mkdirSync(path.dirname(path.join(here, name)), { recursive: true });
  writeFileSync(path.join(here, name), data);
  written.push(name);
};

// The shell's window icon (Windows, Linux) and dock icon (macOS) in a development run.
write("icon.png", tileAt(512));
write("icon-macos.png", macAt(1024));
// The release build's icons: Linux's set by size, Windows' .ico, macOS' .icns.
for (const size of [16, 32, 48, 64, 128, 256, 512]) write(`icons/${size}x${size}.png`, tileAt(size));
write("icon.ico", icoOf([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: tileAt(size) }))));
write(
  "icon.icns",
  icnsOf(
    // The ten images of a macOS icon set: 16, 32, 128, 256 and 512 points, each also at twice the pixels.
    [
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
    ].map(([type, size]) => ({ type, png: macAt(size) })),
  ),
);
// Lets a test tell, without rendering anything, that the files above were made from the source as it is now.
write("icon.svg.sha256", `${createHash("sha256").update(source).digest("hex")}\n`);
console.log(`Wrote ${written.join(", ")}.`);
