/*
 * Describes what the record routes accept, pairing each JSON schema for a request with the
 * TypeScript shape of the validated input. Single counts and batch children share one table of
 * field rules and differ only in which fields they require. Lists that travel as JSON text need
 * two passes: the request schema caps the length of the text, and a separate array schema covers
 * the decoded value.
 */
import { DATE_TIME_PATTERN, RANGE_BOUND_PATTERN } from '../time.js';
import { count, DECIMAL_PATTERN, integer, LOCAL_KEY_PATTERN, page, token } from './common.js';

const serverKey = { type: ['string', 'null'], maxLength: 64 } as const;
/**
 * Unlike a server key, this may not be null: both ways of adding counts require the phone's own
 * keys.
 */
const localKey = { type: 'string', pattern: LOCAL_KEY_PATTERN } as const;

/** The fields of one count, as the phone sends it (form fields or a child of a batch). */
const countProperties = {
  dmKey: serverKey,
  fDmKey: localKey,
  fDmrKey: localKey,
  targetCounts: integer(0, 1_000_000_000),
  remark: { type: 'string', maxLength: 500, default: '' },
  analyzePic: { type: 'string', maxLength: 1000, default: '' },
  version: { type: 'string', maxLength: 50, default: '' },
  pixel: { type: ['string', 'null'], maxLength: 50, default: '0' },
  loss: integer(1, 1000),
  threshold: { type: 'string', pattern: DECIMAL_PATTERN },
  dm_date: { type: 'string', pattern: DATE_TIME_PATTERN },
  created_at: { type: 'string', pattern: DATE_TIME_PATTERN },
  mType: { type: 'string', maxLength: 20, default: '' },
  device: { type: 'string', maxLength: 200, default: '' },
  model: { type: 'string', maxLength: 300, default: '' },
} as const;

/**
 * Fields with a schema default are not optional here, because validation fills them in when the
 * phone leaves them out. A default replaces a missing value but not a null one, so pixel can still
 * be null. For loss, threshold and the two dates, undefined means not sent.
 */
export interface CountFields {
  dmKey?: string | null;
  fDmKey: string;
  fDmrKey: string;
  targetCounts: number;
  remark: string;
  analyzePic: string;
  version: string;
  pixel: string | null;
  loss?: number;
  threshold?: string;
  dm_date?: string;
  created_at?: string;
  mType: string;
  device: string;
  model: string;
}

/**
 * A single count must carry dm_date; created_at can stand in for it only in a batch child.
 */
export const addRecordSchema = {
  body: {
    type: 'object',
    required: ['fDmKey', 'fDmrKey', 'targetCounts', 'dm_date'],
    properties: { ...countProperties, token },
  },
} as const;

export type AddRecordBody = CountFields & { token?: string | null };

/** One child of `addRecordBatch`'s `data`, checked after the JSON text is decoded. */
export const batchChildrenSchema = {
  type: 'array',
  minItems: 1,
  maxItems: 500,
  items: {
    type: 'object',
    required: ['fDmKey', 'fDmrKey', 'targetCounts'],
    anyOf: [{ required: ['dm_date'] }, { required: ['created_at'] }],
    properties: countProperties,
  },
} as const;

export interface AddBatchBody {
  remark?: string;
  /**
   * Still undecoded JSON text here. A million characters shared by the maximum of 500 children
   * leaves about 2,000 for each.
   */
  data: string;
  token?: string | null;
}

export const addBatchSchema = {
  body: {
    type: 'object',
    required: ['data'],
    properties: {
      remark: { type: 'string', maxLength: 500, default: '' },
      data: { type: 'string', maxLength: 1_000_000 },
      token,
    },
  },
} as const;

export interface GroupListQuery {
  /**
   * Empty when the client gives no bound. The pattern fixes the shape only: "2024-02-31" passes,
   * and isRealDay in time.ts is what tells such a day apart.
   */
  start_date: string;
  end_date: string;
  page: number;
  count: number;
}

/**
 * A count above MAX_PAGE_SIZE is valid here and gets cut by paging(): page 3 with count 500
 * becomes limit 100, offset 200.
 */
export const groupListSchema = {
  querystring: {
    type: 'object',
    properties: {
      start_date: { type: 'string', pattern: RANGE_BOUND_PATTERN, default: '' },
      end_date: { type: 'string', pattern: RANGE_BOUND_PATTERN, default: '' },
      page,
      count,
      token,
    },
  },
} as const;

export interface CountListQuery {
  dmKey?: string;
  page: number;
  count: number;
}

export const countListSchema = {
  querystring: {
    type: 'object',
    properties: { dmKey: { type: 'string', maxLength: 64 }, page, count, token },
  },
} as const;

export interface EditGroupBody {
  dmKey: string;
  remark: string;
  token?: string | null;
}

/**
 * An empty remark passes, since required asks only that the field is present.
 */
export const editGroupSchema = {
  body: {
    type: 'object',
    required: ['dmKey', 'remark'],
    properties: {
      dmKey: { type: 'string', maxLength: 64 },
      remark: { type: 'string', maxLength: 500 },
      token,
    },
  },
} as const;

/** A JSON text of an array of server keys; nulls (records the server never had) are allowed. */
export const keyListText = { type: 'string', maxLength: 100_000 } as const;

/**
 * An empty array passes. A full list of 1,000 keys of 64 characters, with quotes and commas, takes
 * about 67,000 characters and so fits within keyListText.
 */
export const keyListSchema = {
  type: 'array',
  maxItems: 1000,
  items: { type: ['string', 'null'], maxLength: 64 },
} as const;

export interface DeleteGroupsBody {
  /**
   * JSON text of a list of keys, not one key, despite the singular name.
   */
  dmKey: string;
  token?: string | null;
}

export const deleteGroupsSchema = {
  body: { type: 'object', required: ['dmKey'], properties: { dmKey: keyListText, token } },
} as const;

export interface DeleteCountsBody {
  dmrKey: string;
  token?: string | null;
}

export const deleteCountsSchema = {
  body: { type: 'object', required: ['dmrKey'], properties: { dmrKey: keyListText, token } },
} as const;

/** A file part as the upload scope hands it over (see routes/record/uploads.ts). */
const filePart = { type: 'object' } as const;

/**
 * The brackets are literal parts of the form field names, not nested objects. Only type is
 * required, so every other field can be undefined after validation.
 */
export interface UploadBody {
  'record_list[0][dmrKey]'?: string;
  'record_list[0][index]'?: number;
  type: 'file' | 'original';
  'file[]'?: unknown;
  file?: unknown;
  'original[]'?: unknown;
  original?: unknown;
  token?: string | null;
}

export const uploadSchema = {
  body: {
    type: 'object',
    required: ['type'],
    properties: {
      'record_list[0][dmrKey]': { type: 'string', maxLength: 64 },
      'record_list[0][index]': integer(1, 100000),
      type: { type: 'string', enum: ['file', 'original'] },
      'file[]': filePart,
      file: filePart,
      'original[]': filePart,
      original: filePart,
      token,
    },
  },
} as const;
