// The native helper beside the Node ones in dist/bin, where the sandbox looks for it when run from source.
import { nativeHelperBuild } from "./helper-builds.mjs";

export default () => [nativeHelperBuild({ adaptersDir: ".", outDir: "dist/bin" })];
