import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'testkit/**/*.test.ts', 'workbench/**/*.test.ts'],
    testTimeout: 30_000,
    // set-ups start browsers, servers and apps, which takes long on a loaded machine
    hookTimeout: 120_000,
    // what a poll waits for can take seconds on a loaded machine; a poll that holds ends at once
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    // one shared folder per run for the Claude Agent SDK, installed by the first test that needs it
    globalSetup: ['testkit/claude-sdk-setup.ts'],
  },
});
