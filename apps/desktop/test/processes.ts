// What tests ask of the processes a command started: the sandbox's own tests ask the same.
export { processRuns } from "../../../packages/adapters/test/command-helpers";
