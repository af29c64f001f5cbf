import { defineConfig } from 'vitest/config';

// Three kinds of tests: the service in-process, client modules in happy-dom
// against the in-process service, and real-browser flows against a running service.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'client',
          include: ['test/client/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 90000,
          fileParallelism: false,
        },
      },
      // Janus, the relay and Chromium in the network namespace of scripts/test-media-room.sh,
      // which sets VELM_MEDIA_ROOM_ICE; outside it these cannot run.
      ...(process.env.VELM_MEDIA_ROOM_ICE
        ? [
            {
              test: {
                name: 'media-room',
                include: ['test/media-room/**/*.test.ts'],
                environment: 'node',
                testTimeout: 90000,
                hookTimeout: 60000,
                fileParallelism: false,
              },
            },
          ]
        : []),
    ],
  },
});
