import type { FastifyCompressOptions } from '@fastify/compress'
import { constants } from 'node:zlib'

// Replies of the shop protocol and the console are compressed for a client that takes it: a product page shrinks to
// a quarter, an order with its list of products to add to a tenth, which on a phone's link is most of the wait.
// Static files are not handled here: the build ships compressed copies of them.

export const COMPRESSION: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  // below this a reply fits in the first packets anyway and compressing only costs time
  threshold: 1024,
  // brotli's default quality (11) is made for files compressed once; 5 is about as small for these replies at a
  // small fraction of the time
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  zlibOptions: { level: 6 },
  // request bodies stay plain JSON under the body limit, as before
  globalDecompression: false,
}
