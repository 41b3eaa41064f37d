import type { CliOptions, Configuration } from "electron-builder";
export declare function failureSentence(error: unknown): string;
export declare function releaseConfig(): Promise<Configuration>;
export declare function makeInstallers(
  config: Configuration,
  targets?: Pick<CliOptions, "linux" | "mac" | "win">,
): Promise<string[]>;
export declare function runDist(options?: { payload?: () => Promise<void>; config?: Configuration }): Promise<number>;
export declare function distCommand(options?: Parameters<typeof runDist>[0]): Promise<never>;
