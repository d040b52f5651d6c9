// One conversation of 100 000 messages: search inside it (keywords of one and two characters and a long
// rare one, a kind) and a jump to a message 50 000 deep, beside page 1 and the page by number at that
// depth, through the real app over HTTP. Reads in turns; figures in ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { buildApp, loadConfig, migrateToLatest, openDatabase } from '@helin/server';
import { addTextPieces, createSession } from '@helin/server/testing';

const MESSAGES = 100_000;
const DEPTH = 50_000;
/**
 * Each round sends every read once, so this is the sample count behind each percentile. With the
 * default 300, p99 is the value at index 297 of the sorted times, the third slowest.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
/** Every this many messages a picture; every RARE_EVERY a text with the rare address. */
const PICTURE_EVERY = 50;
/**
 * A multiple of PICTURE_EVERY, which keeps the rare texts at remainder 0 while pictures sit at
 * remainder 1, so no rare text is replaced by a picture. 100 000 messages give 20 rare texts and 2
 * 000 pictures.
 */
const RARE_EVERY = 5_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-search-bench-'));
const file = path.join(dir, 'bench.db');
const config = loadConfig({ NODE_ENV: 'test', DATABASE_URL: `sqlite:${file}`, UPLOAD_DIR: path.join(dir, 'uploads'), LOG_LEVEL: 'warn' });
const db = openDatabase(config.databaseUrl);

const WORDS = ['今天', '看房', '房租', '押金', '合同', '钥匙', '明天', '下午', '几点', '方便', '可以', '好的', '谢谢', '小区', '电梯', '朝南', '地铁', '幸福路', '物业', '水电'];

function percentiles(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  // Picks a measured value without interpolating. The upper bound keeps p = 100 inside the array,
  // and an empty input looks up index -1 and so yields NaN.
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
  return { p50: at(50), p99: at(99) };
}

/** Two users and their chat through the app's own schema; the triggers number the messages and write their terms. */
async function load(): Promise<{ a: number; b: number; deep: number }> {
  await migrateToLatest(db);
  const now = Math.floor(Date.now() / 1000);
  // A second connection to the same file, opened only after the migration because the prepared
  // inserts need the tables to exist.
  const raw = new Database(file);
  addTextPieces(raw);
  try {
    // One transaction around the whole load means one commit instead of one per message, and a
    // throw part way leaves no half-filled chat. The callback's return value comes back through
    // the call at the end.
    return raw.transaction(() => {
      const user = raw.prepare("insert into users (iphone, nickname, portrait, signature, identity_id, create_time) values (?, ?, '', '', 2, ?) returning id");
      const a = (user.get('15000000001', '房东', now) as { id: number }).id;
      const b = (user.get('15000000002', '租客', now) as { id: number }).id;
      const chat = (raw.prepare('insert into conversations (type, user_a, user_b, create_time, update_time) values (1, ?, ?, ?, ?) returning id').get(a, b, now, now) as { id: number }).id;
      const member = raw.prepare('insert into conversation_members (conversation_id, user_id, last_read_id, create_time) values (?, ?, 0, ?)');
      member.run(chat, a, 0);
      member.run(chat, b, 0);
      const insert = raw.prepare(
        `insert into messages (conversation_id, sender_id, receiver_id, type, msg_type, msg_content, body_text, msg_key, message_uid, tid, create_time)
         values (?, ?, ?, 1, ?, ?, ?, ?, ?, '', ?) returning id`,
      );
      let seed = 7;
      // A generator with a fixed start, so every run loads the same texts and runs stay
      // comparable. Results lie in [0, 1): the first is 1282168116 / 2147483648, about 0.597,
      // which gives the first message 2 + floor(3.58) = 5 words.
      const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
      let deep = 0;
      for (let i = 0; i < MESSAGES; i++) {
        const [from, to] = i % 2 ? [a, b] : [b, a];
        let kind = 'RC:TxtMsg';
        let text = Array.from({ length: 2 + Math.floor(next() * 6) }, () => WORDS[Math.floor(next() * WORDS.length)]).join('');
        // No entry in WORDS contains digits, so a search for the street with its house number can
        // match only these texts.
        if (i % RARE_EVERY === 0) text = `地址是幸福路88号3单元${text}`;
        // Replaces the text after it was drawn, so pictures use up random numbers like any other
        // message. Their searchable body is empty.
        if (i % PICTURE_EVERY === 1) [kind, text] = ['RC:ImgMsg', ''];
        const content = kind === 'RC:TxtMsg' ? JSON.stringify({ Text: text }) : '{"UUID":"p","ImageFormat":1,"ImageInfoArray":[{"Type":1,"URL":"/uploads/p.png"}]}';
        // Times run one second apart and end at now - 1, so time order agrees with insertion
        // order. The index makes the message key and uid unique.
        const { id } = insert.get(chat, from, to, kind, content, text, `k${i}`, `u${i}`, now - MESSAGES + i) as { id: number };
        // With the defaults this is i = 50 000, the 50 000th message counted back from the newest.
        if (i === MESSAGES - DEPTH) deep = id;
      }
      return { a, b, deep };
    })();
  } finally {
    raw.close();
  }
}

const t0 = performance.now();
const { a, b, deep } = await load();
console.log(`loaded ${MESSAGES.toLocaleString('en')} messages in one chat into SQLite in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
const app = buildApp(config, db, { logger: false });
try {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const http = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const token = await createSession(db, a);
  // Shared by all reads, seen from the first user with the second as the other side. The limit
  // must stay in step with the 20 in DEPTH / 20 below, or the numbered page (50 000 / 20 = 2 500)
  // no longer reaches the same depth as the reads by id.
  const chat = { toAccount: `禾邻${b}`, type: 1, limit: 20 };
  const reads: { name: string; path: string; body: object; ms: number[] }[] = [
    { name: 'msg/MsgList page 1', path: 'msg/MsgList', body: { ...chat, page: 1 } },
    { name: `msg/MsgList around a message ${DEPTH.toLocaleString('en')} deep`, path: 'msg/MsgList', body: { ...chat, around: deep } },
    { name: `msg/MsgList before a message ${DEPTH.toLocaleString('en')} deep`, path: 'msg/MsgList', body: { ...chat, before: deep } },
    { name: `msg/MsgList page ${DEPTH / 20} (by number)`, path: 'msg/MsgList', body: { ...chat, page: DEPTH / 20 } },
    { name: 'msg/searchIn "房" (one character)', path: 'msg/searchIn', body: { ...chat, keyword: '房' } },
    { name: 'msg/searchIn "看房"', path: 'msg/searchIn', body: { ...chat, keyword: '看房' } },
    { name: 'msg/searchIn "看房" page 50', path: 'msg/searchIn', body: { ...chat, keyword: '看房', page: 50 } },
    { name: 'msg/searchIn "幸福路88号" (rare)', path: 'msg/searchIn', body: { ...chat, keyword: '幸福路88号' } },
    { name: 'msg/searchIn "押金合同钥匙" (rarer still)', path: 'msg/searchIn', body: { ...chat, keyword: '押金合同钥匙' } },
    { name: 'msg/searchIn kind media', path: 'msg/searchIn', body: { ...chat, kind: 'media' } },
  ].map((r) => ({ ...r, ms: [] }));
  const once = async (r: (typeof reads)[number]) => {
    const started = performance.now();
    const answer = (await (await fetch(`${http}/api/${r.path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(r.body) })).json()) as { code: number; data: { data: unknown[] } };
    // Taken after the body is parsed, so the figure covers the full round trip and the JSON
    // decoding. The check that follows looks at the code inside the body, not at the HTTP status.
    const ms = performance.now() - started;
    if (answer.code !== 200) throw new Error(`${r.name}: ${JSON.stringify(answer).slice(0, 200)}`);
    return { ms, n: answer.data.data.length };
  };
  // An untimed pass: it shows how many rows each read returns, and its durations are dropped, so
  // first-call costs stay out of the percentiles.
  for (const r of reads) console.log(`  ${r.name}: ${(await once(r)).n} rows`);
  // Pages by number are kept in memory; the reads by id and the searches are not.
  for (let round = 0; round < ROUNDS; round++) for (const r of reads) r.ms.push((await once(r)).ms);
  console.log(`\n${'read'.padEnd(52)} ${'p50'.padStart(8)} ${'p99'.padStart(8)}   (${ROUNDS} each, in turns)`);
  for (const r of reads) {
    const { p50, p99 } = percentiles(r.ms);
    console.log(`${r.name.padEnd(52)} ${p50.toFixed(2).padStart(8)} ${p99.toFixed(2).padStart(8)}`);
  }
} finally {
  // The app stops before its database handle is closed, and the files go last, once nothing has
  // them open.
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
