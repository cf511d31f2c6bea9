import { defineConfig } from 'vitest/config'

// Browser journeys: each file starts its own Chromium and peer, so files may run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: 4,
    // After-hooks in the order they were declared: the journeys' browser contexts close before the peer they talk to.
    sequence: { hooks: 'list' },
    // A poll is a wait on a state: its bound is the browser's own (30 s), not vitest's 1 s, so a busy machine only slows it.
    expect: { poll: { timeout: 30_000 } },
  },
})
