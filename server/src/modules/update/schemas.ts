// The version check's answer, checked against its wire record.
import type { VersionAnswer } from '@helin/wire';
import { fields, type Assert, type ListsAnswer } from '../../http/schema.ts';

export const version = fields({ version: { type: 'string' }, downloadurl: { type: 'string' } });

export type _UpdateSchemasMatchWire = Assert<ListsAnswer<typeof version, VersionAnswer>>;
