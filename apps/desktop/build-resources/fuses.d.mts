import type { AfterPackContext } from "electron-builder";
export declare const RELEASE_FUSES: Readonly<Record<string, boolean>>;
export declare function electronExecutable(
  context: Pick<AfterPackContext, "appOutDir" | "electronPlatformName"> & {
    packager: { appInfo: { productFilename: string }; executableName?: string };
  },
): string;
export declare function readReleaseFuses(executable: string): Promise<Record<string, boolean | undefined>>;
export declare function setReleaseFuses(
  executable: string,
  options?: { resetAdHocDarwinSignature?: boolean },
): Promise<Record<string, boolean | undefined>>;
declare function afterPack(context: Parameters<typeof electronExecutable>[0] & { arch: number }): Promise<void>;
export default afterPack;
