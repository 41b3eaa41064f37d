export declare const CHROMIUM_NAMES: readonly string[];
export declare function findChromium(env: Readonly<Record<string, string | undefined>>): string | undefined;
export declare function installPlan(system: {
  root: boolean;
  apt: boolean;
  sudo: boolean;
}): { refusal: string; commands?: undefined } | { commands: string[][]; refusal?: undefined };
export declare function ensureChromium(
  env?: Readonly<Record<string, string | undefined>>,
): { ok: true } | { ok: false; message: string };
