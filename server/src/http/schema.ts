// Route schemas: the typed Fastify scope, the answer envelope, and compile-time checks that a schema
// agrees with the wire record it stands for.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { endpoints, type EndpointKey } from '@helin/wire';

/** A Fastify scope whose bodies, queries and answers are typed from the route schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, JsonSchemaToTsProvider>;

/** The route path of an endpoint-table key, below the "/api" prefix modules are registered under. */
export const pathOf = (key: EndpointKey) => `/${endpoints[key].path}`;

/**
 * The largest page a paged list accepts: far beyond any real list, small enough that the offset it
 * makes stays an ordinary number for the database.
 */
export const PAGE_MAX = 1_000_000_000;

/** The `page` field of every paged list: from 1, bounded by PAGE_MAX. */
export const pageNumber = { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 1 } as const;

/** The most rows a page may ask for. */
const LIMIT_MAX = 50;

/** `page` and `limit` of every paged list that lets the client choose its page size: `perPage` rows when it does not. */
export const paging = <const N extends number = 10>(perPage: N = 10 as N) =>
  ({ page: pageNumber, limit: { type: 'integer', minimum: 1, maximum: LIMIT_MAX, default: perPage } }) as const;

/** The query (or body) of a list that takes its page and nothing else. */
export const pageQuery = { type: 'object', properties: paging() } as const;

/** The validated request part (body, query) a schema stands for, defaults filled in. */
export type Validated<S extends JSONSchema> = FromSchema<S>;

/**
 * Every answer is HTTP 200 with the envelope; failures leave `data` out. Fields an answer schema does not
 * list are dropped from the answer, so a schema lists every field the answer carries.
 */
export const answer = <const D extends JSONSchema>(data: D) =>
  ({
    200: {
      type: 'object',
      required: ['code', 'message'],
      properties: { code: { type: 'integer' }, message: { type: 'string' }, data },
      additionalProperties: false,
    },
  }) as const;

/** The answer of routes whose success carries `data: null`. */
export const noData = answer({ type: 'null' });

/** An answer object: the listed fields and nothing else. */
export const fields = <const P extends Record<string, JSONSchema>>(properties: P) =>
  ({ type: 'object', properties, additionalProperties: false }) as const;

export const listOf = <const I extends JSONSchema>(items: I) => ({ type: 'array', items }) as const;

/** Passed on whole, whatever it holds (message contents are stored as sent). */
export const anyJson = {} as const;

// ---- Checks against the wire records ----

/** Fails to compile, showing the reason, unless the check came out true. */
export type Assert<T extends true> = T;

type KeysOf<T> = T extends unknown ? keyof T : never;
/** Keys of the listed properties, leaving out an index signature's. */
type NamedKeys<T> = T extends unknown ? keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: 0 } : never;

/** What the validator lets through for a field of this type: it reads numeric texts as numbers and numbers as texts. */
type Sent<T> = T extends string
  ? T | number
  : T extends number
    ? number extends T
      ? number | `${number}`
      : T | `${T}`
    : T extends null
      ? null | ''
      : T extends readonly (infer E)[]
        ? readonly Sent<E>[]
        : T extends object
          ? { [K in keyof T as string extends K ? never : K]: Sent<T[K]> }
          : T;

/**
 * A request schema agrees with its wire record when every request the record allows passes the
 * schema's types, and the schema lists exactly the record's fields (none left unvalidated, none unknown).
 */
export type AcceptsWire<S extends JSONSchema, Wire> =
  FromSchema<S, { keepDefaultedPropertiesOptional: true }> extends infer In
    ? [Wire] extends [Sent<In>]
      ? [Exclude<KeysOf<Wire>, NamedKeys<In>>] extends [never]
        ? [Exclude<NamedKeys<In>, KeysOf<Wire>>] extends [never]
          ? true
          : { error: 'the schema has fields the wire record does not know'; fields: Exclude<NamedKeys<In>, KeysOf<Wire>> }
        : { error: 'wire fields the schema does not list'; fields: Exclude<KeysOf<Wire>, NamedKeys<In>> }
      : { error: 'the schema refuses requests the wire record allows'; sent: Sent<In> }
    : never;

type Props<S> = S extends { properties: infer P } ? P : object;
type ItemsOf<S> = S extends { items: infer I } ? I : never;

/** Wire fields, at any depth, that the answer schema would drop (`anyJson` drops nothing). */
type Dropped<S, W, Path extends string = ''> = S extends { type: unknown }
  ? W extends readonly (infer E)[]
    ? Dropped<ItemsOf<S>, E, `${Path}[]`>
    : W extends object
      ? {
          [K in KeysOf<W> & string]: K extends keyof Props<S>
            ? Dropped<Props<S>[K], W extends { [k in K]?: infer V } ? V : never, `${Path}.${K}`>
            : `${Path}.${K}`;
        }[KeysOf<W> & string]
      : never
  : never;

/** An answer schema lists every field of its wire record, however deep. */
export type ListsAnswer<S, Wire> = [Dropped<S, Wire>] extends [never] ? true : { error: 'the answer schema drops wire fields'; fields: Dropped<S, Wire> };
