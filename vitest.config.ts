import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import SummaryReporter from './scripts/summaryReporter.ts'

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify('test'), __TEST_HOOKS__: 'true' },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    reporters: [new SummaryReporter('Unit tests')],
    // Vant's modules import their own CSS, which only the bundler can load.
    server: { deps: { inline: ['vant'] } },
  },
})
