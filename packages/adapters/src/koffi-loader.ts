// koffi is loaded only where a native call is about to be bound, and once for the process: merely importing the
// modules that bind Windows functions must not load a native library on any system.
import { createRequire } from "node:module";

export type Koffi = typeof import("koffi");

let loaded: Koffi | undefined;

export function loadKoffi(): Koffi {
  loaded ??= createRequire(import.meta.url)("koffi") as Koffi;
  return loaded;
}
