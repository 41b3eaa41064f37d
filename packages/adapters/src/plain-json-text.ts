// A command's usual output (ASCII text, lines, perhaps quotes and back-slashes) as JSON writes it between its
// quotes. This runs for every chunk a command prints, so its speed bounds the output stream: a small WebAssembly
// routine checks and escapes the bytes sixteen at a time, and the result leaves as bytes, never as another string.

// Characters per pass through the routine's memory: a 64 KiB chunk of output goes in one pass. The output (at most
// two bytes a character, since only line ends, quotes and back-slashes are escaped here) follows the input.
const SLICE_CHARS = 65_536;
const INPUT_AT = 0;
const OUTPUT_AT = SLICE_CHARS;
const MEMORY_PAGES = 4; // 256 KiB: the input, the output and the sixteen bytes a block store may write past it

// Control characters JSON writes as escapes, but for the line end, which is escaped below.
const OTHER_CONTROLS = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)).filter((c) => c !== "\n");

// The same text with a few whole-text searches and replacements, where WebAssembly's vector instructions are
// missing; undefined for any text the routine would refuse.
export function plainJsonTextByReplacement(text: string): string | undefined {
  if (Buffer.byteLength(text, "utf8") !== text.length) return undefined;
  for (const control of OTHER_CONTROLS) if (text.includes(control)) return undefined;
  let escaped = text;
  if (escaped.includes("\\")) escaped = escaped.replaceAll("\\", "\\\\");
  if (escaped.includes('"')) escaped = escaped.replaceAll('"', '\\"');
  if (escaped.includes("\n")) escaped = escaped.replaceAll("\n", "\\n");
  return escaped;
}

// ---- The routine --------------------------------------------------------------------------------------------
// escape(input, length, output) writes the escaped bytes at output and gives their number, or -1 when a byte is
// neither printable ASCII nor a line end. Sixteen bytes at a time: a block holding such a byte is refused, one
// without a line end, quote or back-slash is copied whole, and one with them is copied up to the first of them,
// which is escaped, and the next block starts after it. The last bytes go one at a time.

const I32 = 0x7f;
const V128 = 0x7b;
const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  return: 0x0f,
  select: 0x1b,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  load8u: 0x2d,
  store8: 0x3a,
  const: 0x41,
  eqz: 0x45,
  eq: 0x46,
  ne: 0x47,
  ltU: 0x49,
  gtU: 0x4b,
  geU: 0x4f,
  ctz: 0x68,
  add: 0x6a,
  sub: 0x6b,
  and: 0x71,
  or: 0x72,
} as const;
const VOID = 0x40;
const simd = (code: number) => [0xfd, code];
const v128Load = [...simd(0x00), 0, 0];
const v128Store = [...simd(0x0b), 0, 0];
const splat = (byte: number) => [...simd(0x0c), ...new Array<number>(16).fill(byte)];
const i8x16Eq = simd(0x23);
const i8x16LtS = simd(0x25); // also true for the bytes from 0x80 up, which are negative as signed bytes
const andNot = simd(0x4f);
const vOr = simd(0x50);
const anyTrue = simd(0x53);
const bitmask = simd(0x64);
const i32 = (value: number) => [op.const, ...signedLeb(value)];

// Locals: the parameters, then stop (end of input), byte, first (index of the first escaped byte in a block),
// start (where the output began) and the block.
const [INPUT, LENGTH, OUTPUT, STOP, BYTE, FIRST, START, BLOCK] = [0, 1, 2, 3, 4, 5, 6, 7];
const get = (local: number) => [op.get, local];
const set = (local: number) => [op.set, local];
const refuse = [op.if, VOID, ...i32(-1), op.return, op.end];
const LF = 0x0a;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LETTER_N = 0x6e;
// The byte that follows the back-slash: "n" for a line end, the byte itself for a quote or back-slash.
const escapedByte = [...i32(LETTER_N), ...get(BYTE), ...get(BYTE), ...i32(LF), op.eq, op.select];

// prettier-ignore
const escapeBody = [
  ...get(OUTPUT), ...set(START),
  ...get(INPUT), ...get(LENGTH), op.add, ...set(STOP),
  op.block, VOID, op.loop, VOID,
  // Fewer than sixteen bytes left: they go one at a time, below.
  ...get(INPUT), ...i32(16), op.add, ...get(STOP), op.gtU, op.brIf, 1,
  ...get(INPUT), ...v128Load, ...set(BLOCK),
  // A byte below 0x20 but a line end, or from 0x80 up: refused.
  ...get(BLOCK), ...splat(0x20), ...i8x16LtS, ...get(BLOCK), ...splat(LF), ...i8x16Eq, ...andNot, ...anyTrue,
  ...refuse,
  // The bytes to escape, one bit each.
  ...get(BLOCK), ...splat(LF), ...i8x16Eq,
  ...get(BLOCK), ...splat(QUOTE), ...i8x16Eq, ...vOr,
  ...get(BLOCK), ...splat(BACKSLASH), ...i8x16Eq, ...vOr,
  ...bitmask, ...set(FIRST),
  ...get(OUTPUT), ...get(BLOCK), ...v128Store,
  // None: the block is copied whole.
  ...get(FIRST), op.eqz, op.if, VOID,
  ...get(INPUT), ...i32(16), op.add, ...set(INPUT),
  ...get(OUTPUT), ...i32(16), op.add, ...set(OUTPUT),
  op.br, 1,
  op.end,
  // Otherwise what comes before the first is copied, the first escaped, and the next block starts after it.
  ...get(FIRST), op.ctz, ...set(FIRST),
  ...get(INPUT), ...get(FIRST), op.add, op.load8u, 0, 0, ...set(BYTE),
  ...get(OUTPUT), ...get(FIRST), op.add, op.tee, OUTPUT, ...i32(BACKSLASH), op.store8, 0, 0,
  ...get(OUTPUT), ...escapedByte, op.store8, 0, 1,
  ...get(OUTPUT), ...i32(2), op.add, ...set(OUTPUT),
  ...get(INPUT), ...get(FIRST), op.add, ...i32(1), op.add, ...set(INPUT),
  op.br, 0,
  op.end, op.end,
  // The last bytes, one at a time, by the same rules.
  op.block, VOID, op.loop, VOID,
  ...get(INPUT), ...get(STOP), op.geU, op.brIf, 1,
  ...get(INPUT), op.load8u, 0, 0, ...set(BYTE),
  ...get(BYTE), ...i32(0x20), op.ltU, ...get(BYTE), ...i32(LF), op.ne, op.and,
  ...get(BYTE), ...i32(0x80), op.geU, op.or,
  ...refuse,
  ...get(BYTE), ...i32(LF), op.eq, ...get(BYTE), ...i32(QUOTE), op.eq, op.or, ...get(BYTE), ...i32(BACKSLASH), op.eq, op.or,
  op.if, VOID,
  ...get(OUTPUT), ...i32(BACKSLASH), op.store8, 0, 0,
  ...get(OUTPUT), ...i32(1), op.add, ...set(OUTPUT),
  ...escapedByte, ...set(BYTE),
  op.end,
  ...get(OUTPUT), ...get(BYTE), op.store8, 0, 0,
  ...get(OUTPUT), ...i32(1), op.add, ...set(OUTPUT),
  ...get(INPUT), ...i32(1), op.add, ...set(INPUT),
  op.br, 0,
  op.end, op.end,
  // The number of bytes written.
  ...get(OUTPUT), ...get(START), op.sub,
  op.end,
];

function unsignedLeb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return bytes;
}

function signedLeb(value: number): number[] {
  const bytes: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      bytes.push(byte);
      return bytes;
    }
    bytes.push(byte | 0x80);
  }
}

const section = (id: number, content: number[]) => [id, ...unsignedLeb(content.length), ...content];
const name = (text: string) => [...unsignedLeb(text.length), ...Buffer.from(text, "latin1")];

function escapeModuleBytes(): Uint8Array {
  // Locals after the parameters: four i32 (stop, byte, first, start) and one v128 (the block).
  const body = [2, 4, I32, 1, V128, ...escapeBody];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0x01, MEMORY_PAGES, MEMORY_PAGES]),
    ...section(7, [2, ...name("memory"), 0x02, 0, ...name("escape"), 0x00, 0]),
    ...section(10, [1, ...unsignedLeb(body.length), ...body]),
  ]);
}

interface EscapeRoutine {
  memory: Buffer;
  escape(input: number, length: number, output: number): number;
}

// The little of WebAssembly used here; this project's type libraries leave it out.
interface WebAssemblyRuntime {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}

// Undefined where this runtime has no WebAssembly or no vector instructions in it.
function compileEscapeRoutine(): EscapeRoutine | undefined {
  const runtime = (globalThis as { WebAssembly?: WebAssemblyRuntime }).WebAssembly;
  if (runtime === undefined) return undefined;
  try {
    const { exports } = new runtime.Instance(new runtime.Module(escapeModuleBytes()));
    const memory = exports.memory as { buffer: ArrayBuffer };
    const escape = exports.escape as EscapeRoutine["escape"];
    return { memory: Buffer.from(memory.buffer), escape };
  } catch {
    return undefined;
  }
}

let routine: EscapeRoutine | null | undefined;

function escapeRoutine(): EscapeRoutine | undefined {
  if (routine === undefined) routine = compileEscapeRoutine() ?? null;
  return routine ?? undefined;
}

// Whether the routine runs here, rather than the replacements.
export function hasEscapeRoutine(): boolean {
  return escapeRoutine() !== undefined;
}

// The escaped text in pieces of bytes, or undefined for any text that is not printable ASCII and line ends:
// JSON.stringify then writes it. Without the routine, the same text from plainJsonTextByReplacement.
export function plainJsonTextPieces(text: string): (Buffer | string)[] | undefined {
  const compiled = escapeRoutine();
  if (compiled === undefined) {
    const escaped = plainJsonTextByReplacement(text);
    return escaped === undefined ? undefined : [escaped];
  }
  const { memory, escape } = compiled;
  const pieces: Buffer[] = [];
  for (let start = 0; start < text.length; start += SLICE_CHARS) {
    const slice = text.length <= SLICE_CHARS ? text : text.slice(start, start + SLICE_CHARS);
    // The routine refuses every byte from 0x80 up, so a byte count equal to the characters' count that it then
    // takes means every character was ASCII and all were written.
    const bytes = memory.write(slice, INPUT_AT, SLICE_CHARS, "utf8");
    if (bytes !== slice.length) return undefined;
    const written = escape(INPUT_AT, bytes, OUTPUT_AT);
    if (written < 0) return undefined;
    const piece = Buffer.allocUnsafe(written);
    memory.copy(piece, 0, OUTPUT_AT, OUTPUT_AT + written);
    pieces.push(piece);
  }
  return pieces;
}
