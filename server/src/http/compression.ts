import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * Answers compressed with brotli or gzip, whichever the client accepts; registered before the routes,
 * which it wraps as they are added. Built files carry their own compressed copies (static.ts), which
 * pass through untouched. Request bodies are never decompressed: an encoded body would be answered
 * outside the envelope.
 */
export const compressAnswers = fp(async (app) => {
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false });
});
