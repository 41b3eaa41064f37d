import type { CliOptions, Configuration } from "electron-builder";
export declare function failureSentence(error: unknown): string;
export declare function releaseConfig(): Promise<Configuration>;
export declare function makeInstallers(
  config: Configuration,
  targets?: Pick<CliOptions, "linux" | "mac" | "win">,
): Promise<string[]>;
