// Gateway answers over 1 KB go out compressed where the request accepts it (@fastify/compress): brotli
// when offered, else gzip, else as they are. A 500-task list is about a fifth of its size in brotli.
//
// The plugin is registered in a scope of the gateway's own (app.ts): the built app's files were compressed
// at build time and are sent as they are (staticFiles.ts), never a second time. An answer is compressed as
// it is sent, after it was built, counted against the read allowance and stored for a repeated write, so a
// repeat is compressed the same way as the first answer, for whatever its request accepts.

import { constants } from 'node:zlib'
import type { FastifyCompressOptions } from '@fastify/compress'

export const COMPRESSED_FROM_BYTES = 1024

export const GATEWAY_COMPRESSION: FastifyCompressOptions = {
  globalCompression: true,
  threshold: COMPRESSED_FROM_BYTES,
  encodings: ['br', 'gzip'],
  // Quality 5 rather than the plugin's 4: a task list a tenth smaller for a tenth more time (about 8 ms for
  // a 1,000-task list), still far below the cost of brotli's default of 11.
  brotliOptions: {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  },
  // The app sends no compressed bodies: a request body that says it is compressed is read as it came, and
  // refused as any form that does not parse, never inflated past the body limit.
  globalDecompression: false,
}
