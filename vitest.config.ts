import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Generous: end-to-end tests start a browser and a portal, which a busy machine slows down a lot.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
