/*
 * Compares the security headers the app sends with those the helmet plugin sets for the same
 * configuration. The reference is taken once, by asking one bare Fastify app with helmet and one
 * without it and keeping the difference. The app under test then has to carry those headers on API
 * answers, failures, static files and uploads alike. Both sides load the same environment values,
 * because the content policy is built from the configuration.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy, headersOf, helmetOptions } from '../src/http/security.ts';
import { loadConfig } from '../src/config.ts';
import { createTestApp, type TestApp } from './helpers.ts';

const env = {
  VITE_MAP_TILE_URL: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png',
  VITE_API_BASE: 'https://api.example.cn/api/',
  PUBLIC_URL: 'https://files.example.cn',
};
const svgPolicy = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * What the helmet plugin set on every answer, registered as the app used to register it: the reference the
 * headers worked out once must match, name for name and value for value.
 */
async function helmetReference(): Promise<Record<string, string>> {
  const config = loadConfig({ NODE_ENV: 'test', ...env });
  const bare = Fastify({ logger: false });
  await bare.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(config) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
  });
  bare.get('/', async () => 'x');
  const plain = Fastify({ logger: false });
  plain.get('/', async () => 'x');
  const [withHelmet, without] = [await bare.inject('/'), await plain.inject('/')];
  await Promise.all([bare.close(), plain.close()]);
  // Whatever the plain app also answers with, such as content-type, drops out by name, so that the
  // reference holds only what helmet added.
  return Object.fromEntries(Object.entries(withHelmet.headers).filter(([name]) => !(name in without.headers))) as Record<string, string>;
}

describe('security headers', () => {
  let t: TestApp;
  let reference: Record<string, string>;
  let files: string;
  const upload = `${'ab'.repeat(16)}.png`;
  beforeAll(async () => {
    reference = await helmetReference();
    files = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'helin-files-'));
    const [client, uploads] = [path.join(files, 'client'), path.join(files, 'uploads')];
    fs.mkdirSync(path.join(client, 'assets'), { recursive: true });
    fs.mkdirSync(uploads);
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>禾邻租房</title>');
    fs.writeFileSync(path.join(client, 'assets', 'index-D1vgUN70.js'), 'console.log(1);\n');
    fs.writeFileSync(path.join(uploads, upload), Buffer.from('89504e470d0a1a0a', 'hex'));
    fs.writeFileSync(path.join(uploads, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The folders and files are written first, since the app is pointed at them when it is
    // created.
    t = await createTestApp({ files: true, env: { ...env, CLIENT_DIR: client, UPLOAD_DIR: uploads } });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(files, { recursive: true, force: true });
  });

  it('are the ones helmet set, with the policy the client needs', () => {
    // Guards the cases below: an empty reference would match any answer.
    expect(Object.keys(reference).length).toBeGreaterThan(10);
    expect(reference['content-security-policy']).toContain('https://*.tiles.example.cn');
    // Names are lowered because `inject` reports header names in lower case, and the reference
    // came from there.
    expect(Object.fromEntries(headersOf(helmetOptions(loadConfig({ NODE_ENV: 'test', ...env }))).map(([n, v]) => [n.toLowerCase(), v]))).toEqual(reference);
  });

  it.each<[string, InjectOptions, Record<string, string>?]>([
    ['an API answer', { url: '/api/config/hireList' }],
    ['an API answer, compressed', { url: '/api/config/hireList', headers: { 'accept-encoding': 'br' } }],
    ['an API failure', { url: '/api/nothing' }],
    ['a refused body', { method: 'POST', url: '/api/login/login', headers: { 'content-type': 'application/json' }, payload: '{' }],
    ['the index page', { url: '/' }],
    ['a built asset', { url: '/assets/index-D1vgUN70.js' }],
    ['an upload', { url: `/uploads/${upload}` }],
    ['a missing upload', { url: '/uploads/missing.png' }],
    // The upload folder's own policy for SVG documents stays on top of the app's.
    ['an uploaded SVG', { url: '/uploads/drawing.svg' }, { 'content-security-policy': svgPolicy }],
  ])('are on %s, exactly as helmet set them', async (_kind, request, overrides = {}) => {
    const res = await t.app.inject(request);
    // The HTTP status is 200 in every case, even for the unknown path, the broken JSON and the
    // missing upload.
    expect(res.statusCode).toBe(200);
    const expected = { ...reference, ...overrides };
    // Only the expected names are picked, so further headers on the answer do not matter, while a
    // missing one shows up as undefined and fails.
    const carried = Object.fromEntries(Object.keys(expected).map((name) => [name, res.headers[name]]));
    expect(carried).toEqual(expected);
  });
});
