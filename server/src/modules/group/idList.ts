// Member id lists arrive as the JSON text of an array ("[3,5]") or as ids joined by "," ("3,5").
import { badRequest } from '../../http/envelope.ts';

const MAX_ID = 2_147_483_647;

const asId = (value: unknown): number | undefined => {
  const id = typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= MAX_ID ? id : undefined;
};

/** The ids of a JSON array text; numbers and numeric texts alike. */
export function idsFromJson(text: string, field: string): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest(`${field} 不是有效的用户列表`);
  }
  if (!Array.isArray(parsed)) throw badRequest(`${field} 不是有效的用户列表`);
  return parsed.map((value) => asId(value) ?? invalid(field));
}

/** The ids of a comma-joined text; "" is none. */
export function idsFromJoined(text: string, field: string): number[] {
  if (text.trim() === '') return [];
  return text.split(',').map((part) => asId(part) ?? invalid(field));
}

/** The JSON form when sent, else the joined one; the request must carry one of them. */
export function idsFromEither(json: string | undefined, joined: string | undefined, fields: [string, string]): number[] {
  if (json !== undefined && json !== '') return idsFromJson(json, fields[0]);
  if (joined !== undefined) return idsFromJoined(joined, fields[1]);
  throw badRequest(`缺少 ${fields[0]}`);
}

function invalid(field: string): never {
  throw badRequest(`${field} 含有无效的用户编号`);
}
