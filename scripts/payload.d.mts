export declare const repoRoot: string;
export declare const desktopDir: string;
export declare const releaseDir: string;
export declare const PAYLOAD_NAME: string;
export declare const UNPACKED: string;
export interface RuntimePackage {
  name: string;
  dir: string;
  version: string;
}
export declare function runtimePackageNames(root?: string): string[];
export declare function collectRuntimePackages(root?: string, names?: readonly string[]): Map<string, RuntimePackage>;
export declare function keepsPackageFile(relative: string): boolean;
export declare function payloadManifest(
  version: string,
  names: readonly string[],
  packages: Map<string, RuntimePackage>,
): { name: string; version: string; main: string; type: "module"; dependencies: Record<string, string> };
export declare function assemblePayload(options?: {
  root?: string;
  appDir?: string;
}): Promise<{ appDir: string; packages: Map<string, RuntimePackage> }>;
export declare function packPayload(appDir: string, archive: string): Promise<string>;
export declare function makePayload(): Promise<void>;
