// The runners start the application from their own bundles, so the sandbox's helper programs sit beside them.
import { helperBuilds } from "../../packages/adapters/helper-builds.mjs";

export default ({ nodeBuildOptions }) =>
  helperBuilds(nodeBuildOptions, { adaptersDir: "../../packages/adapters", outDir: "dist/bin" });
