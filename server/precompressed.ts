// Which built files get brotli and gzip copies at build time (vite.config.ts) and are answered with
// `Vary: Accept-Encoding` (staticFiles.ts). Images and fonts are compressed formats already.

export const PRECOMPRESSED = /\.(html|js|mjs|css|svg|json|webmanifest|xml|txt|map)$/
