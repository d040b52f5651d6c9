// Security headers on every answer: the app's pages, its assets, the API and the uploads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';

/**
 * The CSP source of an address the client was built with ("https://{s}.tile.example.com/{z}/…" →
 * "https://*.tile.example.com"); undefined for "" (the page's own origin) and for relative addresses. A
 * policy's wildcard stands for whole leading labels, so a placeholder inside a label ("webrd0{s}.…") widens
 * to everything up to that label.
 */
export function sourceOf(url: string): string | undefined {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return undefined;
  const labels = m[2]!.split('.');
  const fixed = labels.length - [...labels].reverse().findIndex((label) => /\{[^}]*\}/.test(label));
  const host = fixed > labels.length ? m[2]! : ['*', ...labels.slice(fixed)].join('.');
  return `${m[1]!.toLowerCase()}://${host}`;
}

const sources = (urls: string[]) => [...new Set(urls.map(sourceOf).filter((s): s is string => s !== undefined))];

/** The content policy: what the built client loads, and nothing else. */
export function contentPolicy(config: Pick<Config, 'clientUrls' | 'publicUrl'>) {
  const { api, im, update, mapTiles } = config.clientUrls;
  const files = sources([config.publicUrl]);
  return {
    defaultSrc: ["'self'"],
    // The local message store runs SQLite compiled to WebAssembly, in a worker.
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    workerSrc: ["'self'", 'blob:'],
    // The start page's splash is an inline style, and components set style attributes.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...files, ...sources([mapTiles])],
    mediaSrc: ["'self'", 'data:', 'blob:', ...files],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...sources([api, im, update]), ...files],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Helmet's settings: our content policy and the few headers that differ from its defaults. */
export function helmetOptions(config: Pick<Config, 'clientUrls' | 'publicUrl'>): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(config) },
    // Tile servers ask for the origin of the page that shows their tiles.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Uploads may be shown by a client served from another origin (PUBLIC_URL, a separate build).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
  };
}

/**
 * The headers helmet sets with these options, as name and value. None depends on the request, so they are
 * worked out once: building helmet's middleware (and parsing the policy) for every request cost a tenth
 * of the server's time. A policy helmet refuses fails here, at start, not on every request.
 */
export function headersOf(options: HelmetOptions): ReadonlyArray<readonly [string, string]> {
  const headers: [string, string][] = [];
  // Helmet also removes X-Powered-By, which nothing here sets.
  const recorder = {
    setHeader: (name: string, value: string) => void headers.push([name, value]),
    removeHeader: () => {},
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure;
  return headers;
}

/** The security headers on every answer of the app, files included, set as each request arrives. */
export const securityHeaders = fp(
  async (app) => {
    const headers = headersOf(helmetOptions(app.config));
    app.addHook('onRequest', (_request, reply, done) => {
      const raw = reply.raw;
      for (const [name, value] of headers) raw.setHeader(name, value);
      done();
    });
  },
  { name: 'security-headers' },
);
