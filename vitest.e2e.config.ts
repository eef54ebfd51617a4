/*
 * Runs the browser tests from Node, at most four files at once, after one global setup they all
 * share.
 */
import { defineConfig } from 'vitest/config'
import SummaryReporter from './scripts/summaryReporter.ts'

/**
 * Files run in parallel, so they must not depend on each other's order; a test or hook fails after
 * 120,000 ms, two minutes.
 */
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    reporters: [new SummaryReporter('Browser tests')],
    globalSetup: ['tests/e2e/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
