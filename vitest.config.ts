import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          // Run by scripts/rules-tests.mjs, which starts the emulator and sets FIRESTORE_EMULATOR_HOST.
          name: 'emulator',
          include: ['test/**/*.emulator.ts'],
          environment: 'node',
          // The emulator's stream now and then breaks off and leaves a call hanging: such a case
          // runs again with clients of its own.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          retry: 2,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          // Run by scripts/firebase-tests.mjs (npm run test:firebase), which starts the Firebase
          // emulators, the local cloud's storage and the processing service, and sets VIMO_FB_*.
          name: 'firebase',
          include: ['test/**/*.firebase.ts', 'e2e/**/*.firebase.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
