/*
 * Turns the validation errors of a request into one Chinese sentence for the user. The first error
 * decides the message: its path becomes a readable field name, its keyword picks the wording, and
 * the schema node it carries supplies kinds and bounds. Nothing here knows a route, so a changed
 * limit in a route schema changes the text with it. The functions are pure and share only the
 * constant name table.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { PAGE_MAX } from './schema.ts';

type Schema = {
  type?: string | string[];
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  enum?: unknown[];
  items?: Schema;
};

/**
 * Used when the error concerns the whole request part, so that no field can be named.
 */
const contextNames: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

/**
 * Builds the name from the JSON Pointer: "/items/0/title" becomes "items[0].title". `extra` is
 * appended as a last segment.
 */
function fieldName(error: FastifySchemaValidationError, context: string | undefined, extra?: unknown): string {
  // "~1" must be decoded before "~0"; the other way round, an escaped "~01" would end up as "/"
  // instead of "~1".
  const parts = error.instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (extra !== undefined) parts.push(String(extra));
  if (parts.length === 0) return contextNames[context ?? ''] ?? '参数';
  return parts.reduce((acc, p) => (/^\d+$/.test(p) ? `${acc}[${p}]` : acc ? `${acc}.${p}` : p), '');
}

/**
 * Leaves "null" out, so a nullable field is described by its real type.
 */
function types(schema: Schema): string[] {
  const t = schema.type;
  return (Array.isArray(t) ? t : t ? [t] : []).filter((x) => x !== 'null');
}

// A page number's cap guards the database, not the user: it is told only when it is crossed.
const isPageCap = (schema: Schema) => schema.maximum === PAGE_MAX;

/** What a value of this schema must be, e.g. "1 到 50 之间的整数"; derived from the schema, not the route. */
function describe(schema: Schema): string {
  const [type] = types(schema);
  const min = schema.minimum ?? schema.exclusiveMinimum;
  // With the page cap hidden, a schema of 1 to PAGE_MAX reads "正整数" rather than showing a huge
  // range.
  const max = isPageCap(schema) ? undefined : (schema.maximum ?? schema.exclusiveMaximum);
  switch (type) {
    case 'integer':
      if (min !== undefined && max !== undefined) return `${min} 到 ${max} 之间的整数`;
      if (min === 1 && schema.minimum !== undefined) return '正整数';
      if (min === 0 && schema.minimum !== undefined) return '非负整数';
      if (min !== undefined) return `不小于 ${min} 的整数`;
      if (max !== undefined) return `不大于 ${max} 的整数`;
      return '整数';
    case 'number':
      return '数字';
    case 'string':
      return '文本';
    case 'boolean':
      return '布尔值';
    case 'array':
      return '数组';
    case 'object':
      return '对象';
    default:
      return '正确的值';
  }
}

/**
 * Expects at least one bound; the caller gets here only for a failed bound on a "number" schema.
 */
function rangeOf(schema: Schema): string {
  const min = schema.minimum ?? schema.exclusiveMinimum;
  const max = schema.maximum ?? schema.exclusiveMaximum;
  if (min !== undefined && max !== undefined) return `必须在 ${min} 到 ${max} 之间`;
  if (min !== undefined) return schema.minimum !== undefined ? `不能小于 ${min}` : `必须大于 ${min}`;
  return schema.maximum !== undefined ? `不能大于 ${max}` : `必须小于 ${max}`;
}

// Field names are Latin ("page 必须是…"); the whole-body fallback is Chinese ("请求体必须是…").
const spaced = (name: string) => (/[!-~]$/.test(name) ? `${name} ` : name);
// "必须是正整数" but "必须是 1 到 50 之间的整数": a space keeps numbers apart from the words.
const mustBe = (name: string, kind: string) => `${spaced(name)}必须是${/^[-\d]/.test(kind) ? ' ' : ''}${kind}`;

/** One Chinese sentence for the first failing keyword, e.g. "参数错误：page 必须是正整数". */
export function formatValidationError(
  errors: FastifySchemaValidationError[],
  context?: string,
): string {
  const error = errors[0];
  if (!error) return '参数错误';
  const p = error.params as Record<string, unknown>;
  // These two keywords are reported on the enclosing object, so the field itself comes from the
  // params: an empty path with missing "page" gives "page".
  const name = fieldName(
    error,
    context,
    error.keyword === 'required' ? p.missingProperty : error.keyword === 'additionalProperties' ? p.additionalProperty : undefined,
  );
  // Ajv attaches `parentSchema` only in verbose mode; without it the empty schema makes `describe`
  // fall back to "正确的值".
  const schema = ((error as { parentSchema?: Schema }).parentSchema ?? {}) as Schema;
  const numeric = types(schema)[0] === 'number';
  let detail: string;
  switch (error.keyword) {
    case 'required':
      detail = `缺少 ${name}`;
      break;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      // Integers name their range as part of the kind ("1 到 50 之间的整数"); numbers state it.
      if (error.keyword === 'maximum' && isPageCap(schema)) detail = `${spaced(name)}不能大于 ${PAGE_MAX}`;
      else detail = numeric ? `${spaced(name)}${rangeOf(schema)}` : mustBe(name, describe(schema));
      break;
    case 'type':
    case 'multipleOf':
      detail = mustBe(name, describe(schema));
      break;
    case 'minLength':
      // A minimum of one character reads better as "must not be empty" than as a count.
      detail = schema.minLength === 1 ? `${spaced(name)}不能为空` : `${spaced(name)}至少 ${p.limit} 个字`;
      break;
    case 'maxLength':
      detail = `${spaced(name)}不能超过 ${p.limit} 个字`;
      break;
    case 'minItems':
      detail = `${spaced(name)}至少 ${p.limit} 项`;
      break;
    case 'maxItems':
      detail = `${spaced(name)}最多 ${p.limit} 项`;
      break;
    case 'enum':
      detail = `${spaced(name)}必须是 ${(schema.enum ?? []).map(String).join('、')} 之一`;
      break;
    case 'additionalProperties':
      detail = `不支持的参数 ${name}`;
      break;
    case 'pattern':
    case 'format':
      detail = `${spaced(name)}格式不正确`;
      break;
    // Keywords without wording of their own still name the field.
    default:
      detail = `${spaced(name)}不正确`;
  }
  return `参数错误：${detail}`;
}
