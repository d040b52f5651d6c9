import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * Answers compressed with brotli or gzip, whichever the client accepts; registered before the routes,
 * which it wraps as they are added. Built files carry their own compressed copies (static.ts), which
 * pass through untouched. Request bodies are never decompressed: an encoded body would be answered
 * outside the envelope.
 *
 * Answers from 1 kB to 64 kB (every API answer) are compressed in one call rather than through a stream:
 * a compression stream per answer cost more than the compression itself, and halved the throughput of
 * a 5 kB feed page. Brotli at quality 3 makes that page as small as quality 4 does (821 bytes against
 * 819) in half the time or less. Answers under 1 kB go as they are: they fit one packet either way.
 */
export const compressAnswers = fp(async (app) => {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    threshold: 1024,
    syncThreshold: 64 * 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } },
  });
});
