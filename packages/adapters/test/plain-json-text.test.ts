import { describe, expect, it } from "vitest";
import { hasEscapeRoutine, plainJsonTextByReplacement, plainJsonTextPieces } from "../src/plain-json-text";

// What JSON writes between the quotes, for the texts these take: printable ASCII, DEL and line ends.
const expected = (text: string) => (/^[\x20-\x7f\n]*$/.test(text) ? JSON.stringify(text).slice(1, -1) : undefined);
const joined = (text: string) => {
  const pieces = plainJsonTextPieces(text);
  return pieces === undefined ? undefined : Buffer.concat(pieces.map((piece) => Buffer.from(piece))).toString("latin1");
};

// A routine block is sixteen bytes and a pass 65,536 characters: place a character before, on and after both.
const positions = [0, 1, 14, 15, 16, 17, 31, 32, 33, 65_519, 65_535, 65_536, 65_537, 70_000];
const around = (character: string, at: number, length = Math.max(at + 20, 40)) =>
  `${"a".repeat(at)}${character}${"b".repeat(length - at - 1)}`;

// Lengths at the edges of the blocks and passes, and random texts of characters the routine treats apart.
const alphabet = [
  "a",
  " ",
  "~",
  "\u007f",
  "\n",
  '"',
  "\\",
  "\t",
  "\u0000",
  "\u001f",
  "é",
  "\u0141",
  "\u0a0a",
  "😀",
  "\ud800",
];
function randomTexts(seed: number, count: number): string[] {
  let state = seed;
  const next = (below: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % below;
  };
  return Array.from({ length: count }, () => {
    const length = [next(40), 16 * next(5), 65_536 + next(40) - 20][next(3)] ?? 0;
    // Mostly plain text, so that most texts are taken and the escapes are at random places.
    const rare = next(4) === 0;
    return Array.from({ length }, () => {
      const pick = next(100);
      if (pick < 80) return "x";
      return alphabet[rare ? next(alphabet.length) : next(7)] ?? "x";
    }).join("");
  });
}

describe("plain JSON text", () => {
  it("runs the WebAssembly routine on this machine", () => {
    expect(hasEscapeRoutine()).toBe(true);
  });

  it.each<[string, string]>([
    ["a line end", "\n"],
    ["a quote", '"'],
    ["a back-slash", "\\"],
    ["DEL, which JSON leaves as it is", "\u007f"],
    ["a tab", "\t"],
    ["NUL", "\u0000"],
    ["a character beyond Latin-1 whose low byte is a letter", "\u0141"],
    ["one whose low byte is a line end", "\u0a0a"],
    ["a Latin-1 letter", "é"],
    ["a lone surrogate", "\ud800"],
    ["a character outside the basic plane", "😀"],
  ])("%s at every edge of a block and a pass is written as JSON writes it, or left to JSON", (_name, character) => {
    for (const at of positions) {
      const text = around(character, at);
      expect({ at, text: joined(text) }).toEqual({ at, text: expected(text) });
      expect({ at, text: plainJsonTextByReplacement(text) }).toEqual({ at, text: expected(text) });
    }
  });

  it("every ASCII character alone and in runs of its own is written as JSON writes it, or left to JSON", () => {
    for (let code = 0; code < 128; code += 1) {
      const character = String.fromCharCode(code);
      // Sixty-four go through whole blocks only; fifty end in bytes taken one at a time.
      for (const text of [character, character.repeat(64), character.repeat(50)]) {
        expect({ code, text: joined(text) }).toEqual({ code, text: expected(text) });
      }
    }
  });

  it("random texts across blocks and passes are written as JSON writes them, or left to JSON", () => {
    for (const text of randomTexts(7, 300)) {
      const want = expected(text);
      expect(joined(text)).toBe(want);
      expect(plainJsonTextByReplacement(text)).toBe(want);
    }
  });

  it("a text longer than one pass comes in a piece per pass", () => {
    const text = "0123456789abcde\n".repeat(10_000);
    const pieces = plainJsonTextPieces(text) ?? [];
    expect(pieces.map((piece) => piece.length)).toEqual([69_632, 69_632, 30_736]);
    expect(Buffer.concat(pieces.map((piece) => Buffer.from(piece))).toString("latin1")).toBe(expected(text));
  });
});
