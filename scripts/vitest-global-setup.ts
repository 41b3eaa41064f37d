// Tests run the bundled executables (helpers, stand-ins) as real child processes, so build them first.
export default async function setup(): Promise<void> {
  // @ts-expect-error plain JavaScript build script without declarations
  const { buildAll } = await import("./build.mjs");
  await buildAll();
}
