// Cost of scrubbing report texts, ordinary and hostile (long runs that the rules must give up on).
// Run: npx esbuild packages/logging/bench/redaction.ts --bundle --platform=node --format=esm --log-level=warning | node --input-type=module
import { performance } from "node:perf_hooks";
import { scrubMonitoringText } from "../src/redaction";

const ordinary =
  "Error: could not open C:\\Users\\alice\\AppData\\Roaming\\Velkor\\setup.json for alice@example.com " +
  'with {"token":"abc","mode":"new"} Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig ' +
  "at /home/bob/app/resources/app.asar/main.js:12:5\n";

const cases: Array<[string, (size: number) => string]> = [
  ["ordinary report text", (size) => ordinary.repeat(Math.ceil(size / ordinary.length)).slice(0, size)],
  ["dotted run without @", (size) => "a.".repeat(size / 2)],
  ["one long word", (size) => "x".repeat(size)],
  ["token-word run without value", (size) => "token_".repeat(size / 6)],
  ["JSON string without end", (size) => `"token":"${"\\\\".repeat(size / 2)}`],
  ["windows profile without slash", (size) => `C:\\Users\\${"a".repeat(size)}`],
  ["web-token starts without dots", (size) => "eyJ-".repeat(size / 4)],
  ["address with a long dotted domain", (size) => `a@${"b.".repeat(size / 2)}`],
  ["provider-key starts, too short", (size) => "sk-a ".repeat(size / 5)],
];

for (const [name, make] of cases) {
  for (const size of [16 * 1024, 64 * 1024]) {
    const text = make(size);
    const rounds = 5;
    const start = performance.now();
    for (let round = 0; round < rounds; round += 1) scrubMonitoringText(text);
    const ms = (performance.now() - start) / rounds;
    console.log(`${name.padEnd(32)} ${String(size / 1024).padStart(3)} KiB  ${ms.toFixed(2).padStart(9)} ms`);
  }
}
