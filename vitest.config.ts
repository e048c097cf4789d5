import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __DOMAIN_URL__: JSON.stringify('http://server.test'),
    __APP_KEY__: JSON.stringify('test-key'),
    __SIGN_PREFIX__: JSON.stringify('KM'),
    __WEB_BASE__: JSON.stringify('http://web.test'),
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __MAP_TILE_URL__: JSON.stringify(''),
    __MAP_TILE_ATTRIBUTION__: JSON.stringify(''),
    __NAVIGATION_DEMO__: JSON.stringify(false),
  },
  test: {
    include: ['protocol/**/*.test.ts', 'client/**/*.test.ts', 'server/**/*.test.ts', 'security/**/*.test.ts', 'scripts/**/*.test.ts', 'demo/**/*.test.ts', 'bench/**/*.test.ts'],
    // Guards against a hang, not a measure of speed: a machine busy with other work may take long
    // to start a server process or read the geo data the first time.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
