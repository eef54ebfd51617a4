import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { readFileSync } from 'node:fs'
import { serviceWorker } from './scripts/serviceWorker.ts'
import { vantIconStyles } from './scripts/vantIconStyles.ts'
import { PRECOMPRESSED } from './server/precompressed.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}
/**
 * Modules that only screens import: tiny, and shared by several of them. A module put in a group takes its
 * imports along, so nothing the login screen needs may be listed here (the screen services bring the load
 * unit, which the login screen uses), or the whole kit would come with the login screen.
 */
const SMALL_SHARED = /src[\\/](shell[\\/](context|backdrop|counts)|charts[\\/]backdrop)\.ts$/
const standIn = `http://127.0.0.1:${process.env.PORT ?? '8080'}`

/**
 * The build the browser tests run against (`npm run build:e2e`): the product with the hooks they read
 * (`window.__tarvo`, `window.__tarvoCharts`), in a folder of its own, so that dist/ is only ever the product.
 */
const E2E_MODE = 'e2e'

export default defineConfig(({ mode }) => ({
  plugins: [
    vantIconStyles(),
    vue(),
    ...serviceWorker(),
    // Brotli and gzip copies beside each text file, made once here so that the server only picks one.
    compression({ include: PRECOMPRESSED, algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
  ],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __VUE_OPTIONS_API__: 'false',
    __TEST_HOOKS__: JSON.stringify(mode === E2E_MODE),
  },
  build: {
    outDir: mode === E2E_MODE ? 'dist-e2e' : 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        // V8 compiles the chart library's functions while the file streams in, off the page's thread, rather
        // than one by one as the first chart calls them (Chromium's explicit compile hints): on a slow phone
        // network with the CPU slowed 4x the first chart is drawn about 0.15 s sooner. Others read a comment.
        postBanner: (chunk) => (chunk.name === 'charts' ? '//# allFunctionsCalledOnLoad\n' : ''),
        // The charting library gets a chunk of its own, loaded with the first statistics screen.
        codeSplitting: {
          groups: [
            // The app's module that assembles the library goes with it: both arrive after the chart views.
            {
              name: 'charts',
              test: /node_modules[\\/](echarts|zrender)[\\/]|src[\\/]charts[\\/]echarts\.ts$/,
            },
            // The libraries' part of what the login screen needs, in one file: on a slow network every
            // further file of the first screen costs a round trip more than its bytes.
            { name: 'vendor', test: /node_modules[\\/]/, tags: ['$initial'] },
            // The long list's library, which only the screens with long lists load; after the group above, which
            // keeps what the login screen needs (Vue) for itself. Not the list's component: a group takes a
            // module's imports along, and the component's include the helper every component uses.
            { name: 'virtual-list', test: /node_modules[\\/]@tanstack[\\/]/ },
            // What the screens share beyond the login screen, in one file: the widgets with their style
            // modules (empty once their CSS is extracted) and the few small shell modules only screens use.
            // Each would otherwise be a file, and a request, of a few dozen bytes.
            { name: 'screen-kit', test: (id) => /node_modules[\\/]/.test(id) || SMALL_SHARED.test(id) },
          ],
        },
      },
    },
  },
  // The statistics worker is a module worker: its imports are modules as the page's are.
  worker: { format: 'es' },
  server: {
    proxy: {
      '/KZWGateway': { target: standIn, changeOrigin: false },
      // The stand-in's public push key, so that push registration is on in development too.
      '/push-key': { target: standIn, changeOrigin: false },
    },
  },
}))
