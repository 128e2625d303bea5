import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Tests that add a network link to the machine's own namespace: every browser running then
 * sees the network change and fails its requests in flight (ERR_NETWORK_CHANGED). They run
 * after all the others.
 */
const changesTheHostsNetwork = ['test/e2e/connectivity.test.ts'];

export default defineConfig({
  test: {
    // Generous: end-to-end tests start a browser and a portal, which a busy machine slows down a lot.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'suite', include: ['test/**/*.test.ts'], exclude: [...configDefaults.exclude, ...changesTheHostsNetwork] } },
      { extends: true, test: { name: 'host network', include: changesTheHostsNetwork, sequence: { groupOrder: 1 } } },
    ],
  },
});
