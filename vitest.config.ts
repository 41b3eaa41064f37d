import { defineConfig } from "vitest/config";

const shared = { testTimeout: 30_000, hookTimeout: 60_000, pool: "forks" as const };

export default defineConfig({
  test: {
    // Tests run the bundled executables as real child processes; the build runs once for every project.
    globalSetup: ["./scripts/vitest-global-setup.ts"],
    projects: [
      {
        test: {
          ...shared,
          name: "unit",
          include: ["{apps,packages,tools}/*/test/**/*.test.ts"],
          exclude: ["**/node_modules/**", "**/test/e2e/**"],
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Each end-to-end file drives whole browsers and the application; one at a time, after the rest.
        test: {
          ...shared,
          name: "e2e",
          include: ["apps/*/test/e2e/**/*.test.ts"],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
