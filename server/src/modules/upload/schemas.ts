// The upload answer, checked against its wire record.
import type { UploadAnswer } from '@helin/wire';
import { fields, type Assert, type ListsAnswer } from '../../http/schema.ts';

const text = { type: 'string' } as const;
export const uploaded = fields({ url: text, uuid: text, coverPath: text });

export type _UploadSchemasMatchWire = Assert<ListsAnswer<typeof uploaded, UploadAnswer>>;
