// How modules depend on each other: no module folder reaches another that reaches back (directly or
// round a longer loop), the layers below the modules import none, and a module reads another one's
// tables only through that module's functions — save the joins kept below.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import type { DB } from '../src/db/schema.ts';

const src = path.resolve(import.meta.dirname, '../src');

type Module = 'alert' | 'auth' | 'circle' | 'demand' | 'friend' | 'group' | 'listing' | 'msg' | 'places' | 'push' | 'update' | 'upload' | 'user' | 'viewing' | 'wallet';

/** The one module that owns each table. */
const owners: Record<keyof DB, Module> = {
  users: 'user',
  identities: 'user',
  user_identities: 'user',
  user_remarks: 'user',
  user_face_version: 'user',
  sessions: 'auth',
  im_tokens: 'auth',
  sms_codes: 'auth',
  auth_failures: 'auth',
  reset_grants: 'auth',
  wx_pending: 'auth',
  option_entries: 'listing',
  listings: 'listing',
  favourites: 'listing',
  access_grants: 'listing',
  listing_terms: 'listing',
  listing_version: 'listing',
  listing_changes: 'listing',
  favourite_versions: 'listing',
  groups: 'group',
  group_members: 'group',
  conversations: 'msg',
  conversation_members: 'msg',
  messages: 'msg',
  message_hidden: 'msg',
  message_terms: 'msg',
  listing_cards: 'msg',
  conversation_dnd: 'msg',
  places: 'places',
  place_sync: 'places',
  push_subscriptions: 'push',
  viewings: 'viewing',
  saved_searches: 'alert',
  saved_search_cells: 'alert',
  alert_matches: 'alert',
  alert_deliveries: 'alert',
  alert_cursor: 'alert',
  alert_rents: 'alert',
  wallet_records: 'wallet',
  friendships: 'friend',
  friend_requests: 'friend',
  demands: 'demand',
  circle_posts: 'circle',
  circle_pictures: 'circle',
  circle_likes: 'circle',
  circle_comments: 'circle',
};

/** Reads of another module's table kept inside one statement, because splitting them would cost a round trip on a hot path. */
const keptJoins: { file: string; table: keyof DB; path: 'history' | 'send' | 'search' }[] = [
  { file: 'modules/msg/listingCard.ts', table: 'listings', path: 'history' },
  { file: 'modules/msg/repository.ts', table: 'users', path: 'history' },
  { file: 'modules/msg/repository.ts', table: 'user_face_version', path: 'history' },
  { file: 'modules/msg/repository.ts', table: 'groups', path: 'history' },
  { file: 'modules/msg/repository.ts', table: 'group_members', path: 'history' },
  { file: 'modules/msg/repository.ts', table: 'user_remarks', path: 'search' },
];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sourceFiles(p) : p.endsWith('.ts') ? [p] : [];
  });
}

const files = sourceFiles(src);
const rel = (file: string) => path.relative(src, file).split(path.sep).join('/');
const moduleOf = (file: string): Module | undefined => /^modules\/([^/]+)\//.exec(rel(file))?.[1] as Module | undefined;
/** A module folder, or the top folder (or file) of src for everything else. */
const unitOf = (file: string) => (moduleOf(file) ? `modules/${moduleOf(file)}` : rel(file).split('/')[0]!);

function importsOf(file: string): string[] {
  return ts
    .preProcessFile(fs.readFileSync(file, 'utf8'), true, true)
    .importedFiles.map((i) => i.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.resolve(path.dirname(file), name));
}

/** The folder graph: for each unit, the units it imports, each with one file import that shows it. */
function unitGraph(): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of files) {
    const from = unitOf(file);
    for (const target of importsOf(file)) {
      const to = unitOf(target);
      if (to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      if (!graph.get(from)!.has(to)) graph.get(from)!.set(to, `${rel(file)} → ${rel(target)}`);
    }
  }
  return graph;
}

/** Strongly connected sets of more than one unit (Tarjan). */
function cycles(graph: Map<string, Map<string, string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const set: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        set.push(w);
      } while (w !== v);
      if (set.length > 1) found.push(set.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** Table names a file's strings and SQL texts name in a query ("users", "users as u", "from users u"); comments are not read. */
function tablesNamed(file: string): Set<keyof DB> {
  const tables = new Set<string>(Object.keys(owners));
  const named = new Set<keyof DB>();
  const inSql = (text: string) => {
    for (const m of text.matchAll(/\b(?:from|join|update|into)\s+([a-z_]+)/gi)) if (tables.has(m[1]!)) named.add(m[1] as keyof DB);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node)) {
      const table = /^([a-z_]+)(?: as [a-z_]+)?$/.exec(node.text)?.[1];
      if (table !== undefined && tables.has(table)) named.add(table as keyof DB);
      else inSql(node.text);
    } else if (ts.isNoSubstitutionTemplateLiteral(node)) inSql(node.text);
    else if (ts.isTemplateExpression(node)) {
      inSql(node.head.text);
      for (const span of node.templateSpans) inSql(span.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true));
  return named;
}

describe('module boundaries', () => {
  it('no module folder reaches one that reaches back', () => {
    const graph = unitGraph();
    const loops = cycles(graph).map((set) =>
      set.flatMap((a) => set.filter((b) => graph.get(a)?.has(b)).map((b) => graph.get(a)!.get(b)!)),
    );
    expect(loops).toEqual([]);
  });

  it('db/, http/, realtime/, limits/ and lib/ import no module', () => {
    const graph = unitGraph();
    const wrong = ['db', 'http', 'realtime', 'limits', 'lib'].flatMap((unit) =>
      [...(graph.get(unit) ?? new Map<string, string>())].filter(([to]) => to.startsWith('modules/')).map(([, shown]) => shown),
    );
    expect(wrong).toEqual([]);
  });

  it("a module reads another module's tables only through its functions", () => {
    const reads = files.flatMap((file) => {
      const module = moduleOf(file);
      if (!module) return [];
      return [...tablesNamed(file)].filter((table) => owners[table] !== module).map((table) => `${rel(file)} reads ${table} (${owners[table]})`);
    });
    const kept = keptJoins.map((k) => `${k.file} reads ${k.table} (${owners[k.table]})`);
    expect(reads.sort()).toEqual(kept.sort());
  });
});
