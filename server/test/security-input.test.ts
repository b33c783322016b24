/*
 * Sends malformed and extreme input to the server and checks that each request gets an ordinary
 * reply with the expected code, never a crash or a stray change. It covers prototype keys, deep
 * JSON, SQL-like text, out-of-range numbers and multipart limits. Every test starts with a new
 * server and one logged-in account, whose token the requests carry. tableSizes and
 * expectPrototypeClean then look for side effects that a reply would not show.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PICTURES } from './fixtures.js';
import { addCount, countFields, form, login, type Reply, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = await login(s, '13800138000');
});
afterEach(async () => s.close());

/** A refusal: HTTP 200, a refusal code and a message for the user. */
function expectRefusal(reply: Reply, code?: number) {
  expect(reply.status).toBe(200);
  // Without an expected code, anything from 20000 up counts as a refusal, which rules out the
  // success code 10000.
  if (code === undefined) expect(reply.code).toBeGreaterThanOrEqual(20000);
  else expect(reply.code).toBe(code);
  expect(reply.msg.length).toBeGreaterThan(0);
}

/** Nothing reached the prototype every object shares. */
function expectPrototypeClean() {
  // PROTOTYPE_NAMES is declared further down, which works because this function runs only after
  // the module has loaded.
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTOTYPE_NAMES);
  expect(({} as Record<string, unknown>).targetCounts).toBeUndefined();
}
/**
 * Taken while the module loads, before any request, so a name added later shows up as a
 * difference.
 */
const PROTOTYPE_NAMES = Object.getOwnPropertyNames(Object.prototype).sort();

/**
 * Row counts in the order accounts, tokens, groups, counts: [1, 1, 0, 0] right after a login.
 * Table names cannot be bound as SQL parameters, so they are put into the text from this fixed
 * list.
 */
function tableSizes() {
  const db = new Database(join(s.dir, 'server.sqlite'), { readonly: true });
  try {
    return ['accounts', 'tokens', 'record_groups', 'record_counts'].map(
      (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    );
  } finally {
    db.close();
  }
}

/**
 * extra is spread last, so it can replace a default as well as add a field.
 */
const child = (fDmrKey: string, extra: Record<string, unknown> = {}) => ({
  fDmKey: '1',
  fDmrKey,
  targetCounts: 10,
  dm_date: '2024-05-01 09:00:00',
  ...extra,
});

describe('prototype keys', () => {
  // The JSON is written out as text because "__proto__" in an object literal sets the prototype,
  // and JSON.stringify would then leave it out. JSON.parse, in contrast, makes it an ordinary own
  // key.
  const jsonBodies: [string, string, () => string, number][] = [
    [
      '__proto__ at the top of a body',
      '/user/loginSaveUserInfo',
      () => `{"token":"${token}","__proto__":{"loss":1}}`,
      20002,
    ],
    [
      'constructor.prototype at the top of a body',
      '/user/loginSaveUserInfo',
      () => `{"token":"${token}","constructor":{"prototype":{"loss":1}}}`,
      20002,
    ],
    [
      "a count's required fields only under its __proto__",
      '/record/addRecordBatch',
      () =>
        JSON.stringify({
          token,
          data: '[{"fDmKey":"1","fDmrKey":"2","__proto__":{"targetCounts":5,"dm_date":"2024-05-01 09:00:00"}}]',
        }),
      30002,
    ],
    [
      'a key list that is an object with __proto__',
      '/record/delRecord',
      () => JSON.stringify({ token, dmrKey: '{"__proto__":["k"]}' }),
      30003,
    ],
  ];

  it.each(jsonBodies)('refuse %s and pollute nothing', async (_case, path, body, code) => {
    const before = tableSizes();
    expectRefusal(await s.postRaw(path, body()), code);
    expectPrototypeClean();
    expect(tableSizes()).toEqual(before);
    // Two of the bodies try to set loss to 1, so the unchanged 100 shows that neither took effect.
    expect((await s.get('/user/getInfo', { token })).data.loss).toBe(100);
  });

  it('store a count whose batch entry also carries __proto__ and constructor as plain fields', async () => {
    // Dropping the closing brace of the serialized entry lets the two extra keys be appended as
    // text: {"fDmKey":"1", ... ,"__proto__":{"remark":"x"},"constructor":"y"}.
    const data = `[${JSON.stringify(child('2')).slice(0, -1)},"__proto__":{"remark":"x"},"constructor":"y"}]`;
    const reply = await s.post('/record/addRecordBatch', { token, data });
    expect(reply.code).toBe(10000);
    // The entry has no remark of its own; an empty one shows that the "x" under __proto__ was not
    // read as inherited.
    expect(reply.data.list[0]).toMatchObject({ fDmrKey: '2', remark: '', targetCounts: 10 });
    expectPrototypeClean();
  });

  // The form reader turns field names into the keys of a body object.
  const formNames = ['__proto__', 'constructor', 'hasOwnProperty', 'toString'];
  const bracketed = [
    '__proto__[]',
    'record_list[0][__proto__]',
    'record_list[__proto__][dmrKey]',
    'file[__proto__]',
  ];

  it.each(formNames)('refuse a form field named %s', async (name) => {
    // A computed key makes even __proto__ an own property, so the field really gets into the form.
    const count = form({ token, ...countFields('1'), [name]: 'x' });
    // The same name, now on a file. The key 'k' belongs to no count, yet the expected code is
    // 20002 and not 30001, so the name is refused before the key matters.
    const picture = form(
      { token, type: 'file', 'record_list[0][dmrKey]': 'k' },
      { [name]: { bytes: PICTURES.jpg, name: 'a.jpg' } },
    );
    expectRefusal(await s.postForm('/record/addRecord', count), 20002);
    expectRefusal(await s.postForm('/record/editRecordBatch', picture), 20002);
    expectPrototypeClean();
  });

  // A bracketed name is no property of any object: the form goes through with it as an unknown field.
  it.each(bracketed)('take the bracketed name %s as an unknown field', async (name) => {
    // The upload has to succeed, so it needs the key of a count that exists.
    const dmrKey = (await addCount(s, token, countFields('1'))).data.dmrKey as string;
    const upload = form(
      { token, type: 'file', 'record_list[0][dmrKey]': dmrKey, [name]: 'x' },
      { 'file[]': { bytes: PICTURES.jpg, name: 'a.jpg' } },
    );
    expect((await s.postForm('/record/editRecordBatch', upload)).code).toBe(10000);
    expectPrototypeClean();
  });
});

describe('deeply nested JSON under the size limit', () => {
  // arrays(3) gives [[[]]] and objects(2) gives {"a":{"a":1}}. They are built as text because
  // JSON.stringify recurses and would overflow the stack on real values this deep.
  const arrays = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  const objects = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
  // The code depends on where the nesting sits: in an unknown field it is ignored and the request
  // succeeds, while in place of a nickname, batch or key list it is refused as a wrong value.
  const cases: [string, string, () => string, number][] = [
    [
      'arrays in an unknown field',
      '/user/loginSaveUserInfo',
      () => `{"token":"${token}","nickname":"张三","x":${arrays(500_000)}}`,
      10000,
    ],
    [
      'objects in an unknown field',
      '/user/loginSaveUserInfo',
      () => `{"token":"${token}","nickname":"张三","x":${objects(200_000)}}`,
      10000,
    ],
    [
      'objects in place of a field',
      '/user/loginSaveUserInfo',
      () => `{"token":"${token}","nickname":${objects(200_000)}}`,
      20001,
    ],
    [
      'arrays as the batch text',
      '/record/addRecordBatch',
      () => JSON.stringify({ token, data: arrays(400_000) }),
      30002,
    ],
    [
      'arrays inside a batch entry',
      '/record/addRecordBatch',
      () =>
        JSON.stringify({
          token,
          data: `[${JSON.stringify(child('2')).slice(0, -1)},"x":${arrays(400_000)}}]`,
        }),
      10000,
    ],
    [
      'arrays as a key list',
      '/record/delRecord',
      () => JSON.stringify({ token, dmrKey: arrays(40_000) }),
      30003,
    ],
  ];

  it.each(cases)('%s get an envelope and the server carries on', async (_case, path, body, code) => {
    const reply = await s.postRaw(path, body());
    expect(reply.status).toBe(200);
    expect(reply.code).toBe(code);
    // A second request shows that the process survived and still answers.
    expect((await s.get('/ping')).code).toBe(10000);
  });
});

describe('text that looks like SQL', () => {
  // Besides quotes that would end a string literal, the list has % and _, which match other keys
  // if a lookup ever uses LIKE.
  const INJECTIONS = [
    "' OR '1'='1",
    "x'); DROP TABLE record_groups; --",
    '" OR ""="',
    '%',
    '_',
    '1 UNION SELECT token_hash FROM tokens --',
  ];

  it.each(INJECTIONS)('is only ever a key or a text: %s', async (text) => {
    // Gives the account a group and a count, so a text that matched too much would have rows to
    // hit.
    const saved = await addCount(s, token, countFields('1'));
    const before = tableSizes();
    expect((await s.get('/record/getRecordList', { dmKey: text, token })).code).toBe(30000);
    expect((await s.post('/record/editGroupRecord', { dmKey: text, remark: 'x', token })).code).toBe(30001);
    for (const [path, field] of [
      ['/record/delGroupRecord', 'dmKey'],
      ['/record/delRecord', 'dmrKey'],
    ]) {
      // An unknown key is no error when deleting: the reply is a success with no paths.
      expect((await s.post(path, { [field]: JSON.stringify([text]), token })).data).toEqual({ paths: [] });
    }
    // The text serves as the count's key and as the name of the uploaded file.
    const upload = form(
      { token, type: 'file', 'record_list[0][dmrKey]': text },
      { 'file[]': { bytes: PICTURES.jpg, name: `${text}.jpg` } },
    );
    expect((await s.postForm('/record/editRecordBatch', upload)).code).toBe(30001);
    // Catches deleted rows, and a dropped table too, since counting its rows would throw.
    expect(tableSizes()).toEqual(before);

    // As a remark it is stored and read back as typed.
    await s.post('/record/editGroupRecord', { dmKey: saved.data.dmKey, remark: text, token });
    expect((await s.get('/record/getRecordList', { dmKey: saved.data.dmKey, token })).data.remark).toBe(text);
    expect(tableSizes()).toEqual(before);
  });
});

describe('page numbers', () => {
  const pages: [string, Record<string, unknown>, number][] = [
    ['the largest page and page size', { page: 100_000, count: 100_000 }, 10000],
    ['a page past the largest', { page: 100_001 }, 20001],
    ['a page of 400 digits', { page: '9'.repeat(400) }, 20001],
    ['a page written as Infinity', { page: 'Infinity' }, 20001],
    ['a page in exponent form past every number', { page: '1e999' }, 20001],
    ['a page size written as Infinity', { count: 'Infinity' }, 20001],
    ['a fractional page size', { count: 1.5 }, 20001],
    ['a negative page size', { count: -10 }, 20001],
  ];

  it.each(pages)('%s: an empty page or a refusal, never a fault', async (_case, query, code) => {
    // With one saved count, the first page would not be empty. Page 100,000 at 100,000 rows a page
    // lies about ten billion rows in, so an empty list is the right answer there.
    const { dmKey } = (await addCount(s, token, countFields('1'))).data;
    for (const [path, params] of [
      ['/record/getGroupRecordList', {}],
      ['/record/getRecordList', { dmKey }],
    ] as const) {
      // query comes last, so the page values under test win over the other parameters.
      const reply = await s.get(path, { token, ...params, ...query });
      expect(reply.status, path).toBe(200);
      expect(reply.code, path).toBe(code);
      // Only a successful reply has a list to compare.
      if (code === 10000) expect(reply.data.list, path).toEqual([]);
    }
  });
});

describe('numbers given as text past every number', () => {
  // Texts such as "1e999" read as Infinity, which is no integer and would be stored as one.
  const texts = ['Infinity', '-Infinity', '1e999', '9'.repeat(400)];
  // The values stay text all the way: JSON.stringify would turn a real Infinity into null and test
  // something else.
  const sends: [string, (text: string) => Promise<Reply>, number][] = [
    ['the ratio of the settings', (t) => s.post('/user/loginSaveUserInfo', { loss: t, token }), 20001],
    ['the count of a saved count', (t) => addCount(s, token, countFields('1', { targetCounts: t })), 20001],
    ['the ratio of a saved count', (t) => addCount(s, token, countFields('1', { loss: t })), 20001],
    [
      'the count of a batch entry',
      (t) =>
        s.post('/record/addRecordBatch', { token, data: JSON.stringify([child('2', { targetCounts: t })]) }),
      30002,
    ],
  ];

  it.each(sends)('%s is refused', async (_case, send, code) => {
    for (const text of texts) expectRefusal(await send(text), code);
    // Only the login's account and token exist; no text got as far as creating a group or a count.
    expect(tableSizes()).toEqual([1, 1, 0, 0]);
    expect((await s.get('/user/getInfo', { token })).data.loss).toBe(100);
  });

  it('the index of a picture upload is refused', async () => {
    // The count is real and the picture valid, so the index is the only reason to refuse.
    const dmrKey = (await addCount(s, token, countFields('1'))).data.dmrKey as string;
    for (const index of texts) {
      const upload = form(
        { token, type: 'file', 'record_list[0][dmrKey]': dmrKey, 'record_list[0][index]': index },
        { 'file[]': { bytes: PICTURES.jpg, name: 'a.jpg' } },
      );
      expectRefusal(await s.postForm('/record/editRecordBatch', upload), 20001);
    }
  });
});

describe('multipart limits', () => {
  // The 41 extra fields exceed the limit on their own, whatever the count adds. Too many fields
  // and a field that is too long have different codes, 20003 and 20001.
  it.each([
    [
      'more than 40 fields',
      () => Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`x${i}`, 'y'])),
      20003,
    ],
    ['a field of 200 000 characters', () => ({ remark: 'x'.repeat(200_000) }), 20001],
  ])('%s', async (_case, extra, code) => {
    // extra() is spread last, so the long remark replaces any that countFields supplies.
    const reply = await s.postForm('/record/addRecord', form({ token, ...countFields('1'), ...extra() }));
    expect(reply.status).toBe(200);
    expect(reply.code).toBe(code);
  });
});
