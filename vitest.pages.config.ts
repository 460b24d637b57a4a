import { defineConfig } from "vitest/config";

// The main page's unit tests run through Angular's unit-test builder, which reads this file.
export default defineConfig({
  test: {
    // The builder runs every test file in one module graph: spies on shared prototypes (the wave
    // players', the console) must not outlive their test.
    restoreMocks: true,
    server: {
      deps: {
        // eva-icons is CommonJS: transformed here, Nebular's ESM named import of it works.
        inline: ["@nebular/eva-icons", "eva-icons"],
      },
    },
  },
});
