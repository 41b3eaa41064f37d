import type { Configuration } from "electron-builder";
export declare const WEB_APP_DIR_VARIABLE: string;
export declare const STACK_RESOURCE_DIR: string;
export declare const WEB_RESOURCE_DIR: string;
export declare const STACK_FILES: readonly string[];
export declare function extraResources(
  env?: Readonly<Record<string, string | undefined>>,
): { from: string; to: string; filter: string[] }[];
export declare function releaseConfig(env?: Readonly<Record<string, string | undefined>>): Configuration;
declare const config: Configuration;
export default config;
