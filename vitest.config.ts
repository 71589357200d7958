import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { interfaceBuildConfig } from './scripts/interface-build-config.js';

// Tests named *.netns.test.ts reach origin servers on documentation addresses, so they run only
// inside the network namespace that scripts/in-netns.sh makes (`npm run test:netns`).
const inNetns = process.env.IN_TEST_NETNS === '1';

// Node's own localStorage (empty without a file) would hide the page's in the interface tests.
const WITHOUT_NODE_STORAGE = '--no-experimental-webstorage';
const OTP_INPUT_MODULE = fileURLToPath(
  new URL('./node_modules/react-otp-input/lib/index.esm.js', import.meta.url),
);

const uiExecArgv = process.allowedNodeEnvironmentFlags.has(WITHOUT_NODE_STORAGE)
  ? [WITHOUT_NODE_STORAGE]
  : [];

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: inNetns
      ? [
          {
            test: {
              name: 'netns',
              environment: 'node',
              include: [
                'main/**/*.netns.test.ts',
                'local-backend/**/*.netns.test.ts',
                'e2e/**/*.netns.test.ts',
              ],
              testTimeout: 30000,
              expect: { poll: { timeout: 10000 } },
            },
          },
        ]
      : [
          {
            test: {
              name: 'node',
              environment: 'node',
              include: [
                'main/**/*.test.ts',
                'bridge/**/*.test.ts',
                'local-backend/**/*.test.ts',
                'e2e/**/*.test.ts',
                'scripts/**/*.test.ts',
              ],
              exclude: ['**/*.netns.test.ts', '**/node_modules/**'],
              testTimeout: 20000,
              // Chromium and child processes answer slower on a loaded machine.
              expect: { poll: { timeout: 10000 } },
            },
          },
          {
            // The interface's modules import the build configuration the build generates.
            plugins: [interfaceBuildConfig()],
            // The code input's package points Node at an older CommonJS build (no container
            // paste handler); the page is built from its ES module, so the tests take that one.
            resolve: { alias: { 'react-otp-input': OTP_INPUT_MODULE } },
            test: {
              name: 'ui',
              environment: 'jsdom',
              include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
              setupFiles: ['ui/test-setup.ts'],
              execArgv: uiExecArgv,
              server: { deps: { inline: ['react-otp-input'] } },
            },
          },
        ],
  },
});
