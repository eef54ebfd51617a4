import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { readFileSync } from 'node:fs'
import { precacheServiceWorker } from './scripts/precache.ts'
import { PRECOMPRESSED } from './server/precompressed.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}
const standIn = `http://127.0.0.1:${process.env.PORT ?? '8080'}`

/**
 * Vant's icon stylesheet inlines its font as base64 and falls back to a font on a remote host. The font is
 * served as a file of the app instead (declared in src/styles/app.css), which keeps the stylesheet small and
 * fetches nothing from outside.
 */
function vantIconFontAsFile(): Plugin {
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return { code: code.replace(/@font-face\{[^}]*\}/g, ''), map: null }
    },
  }
}

export default defineConfig({
  plugins: [
    vantIconFontAsFile(),
    vue(),
    precacheServiceWorker(),
    // Brotli and gzip copies beside each text file, made once here so that the server only picks one.
    compression({ include: PRECOMPRESSED, algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
  ],
  base: './',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        // The charting library gets a chunk of its own, loaded with the first statistics screen.
        codeSplitting: { groups: [{ name: 'charts', test: /node_modules[\\/](echarts|zrender)[\\/]/ }] },
      },
    },
  },
  server: { proxy: { '/KZWGateway': { target: standIn, changeOrigin: false } } },
})
