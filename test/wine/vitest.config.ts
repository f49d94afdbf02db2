// The Windows level: the real Windows code runs in the Windows build of Node under Wine (prepared and
// run once by the global set-up); these tests assert on Linux over the JSON it wrote.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['test/wine/**/*.test.ts'],
    environment: 'node',
    globalSetup: [fileURLToPath(new URL('./global-setup.ts', import.meta.url))],
    hookTimeout: 240_000,
    testTimeout: 20_000,
  },
})
