/*
 * Checks that a token is accepted only exactly as issued, and that one account gets nothing from
 * another account's records, and changes nothing in them, by sending that account's keys. Requests
 * go through the HTTP helpers, and the outcome is then verified directly in the server's SQLite
 * file and its pictures folder under s.dir. Each test has its own server, so the rows and files it
 * counts are its own. The tables of cases hold functions because s, the tokens and the keys exist
 * only once the beforeEach hooks have run.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { PICTURES } from './fixtures.js';
import { addCount, countFields, form, login, type Reply, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => s.close());

/**
 * Opens its own connection for each call, so it reads what the server has committed by then, and
 * read-only, so a check cannot alter what it checks. The row type T is just a cast: the SQL has to
 * select matching columns.
 */
function readDb<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(s.dir, 'server.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Every stored picture file, relative to the pictures folder. */
function storedFiles(): string[] {
  const root = join(s.dir, 'pictures');
  // A folder that does not exist counts as no files, where readdirSync would throw.
  if (!existsSync(root)) return [];
  // Cutting root.length + 1 characters removes the root and its separator: with the root
  // /d/pictures, /d/pictures/7/a.jpg becomes 7/a.jpg. Sorting makes two listings comparable with
  // toEqual.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort();
}

/**
 * The type goes in twice, as the type field and in the name of the file field: 'original' sends
 * its picture under original[].
 */
function pictureForm(token: string, dmrKey: string, type: 'file' | 'original') {
  return form(
    { token, 'record_list[0][dmrKey]': dmrKey, type },
    { [`${type}[]`]: { bytes: PICTURES.jpg, name: 'a.jpg' } },
  );
}

describe('tokens', () => {
  const forgeries: [string, (token: string) => string][] = [
    ['the stored hash of a valid token', (t) => hashToken(t)],
    ['the token in capitals', (t) => t.toUpperCase()],
    ['the token with a trailing space', (t) => `${t} `],
    ['the token without its last digit', (t) => t.slice(0, -1)],
    ['the token with a digit more', (t) => `${t}0`],
  ];
  // Each request succeeds with a valid token. The delete names an empty key list, so it passes
  // without removing anything.
  const transports: [string, (token: string) => Promise<Reply>][] = [
    ['a GET query', (token) => s.get('/record/getGroupRecordList', { token })],
    ['a JSON body', (token) => s.post('/record/delRecord', { dmrKey: '[]', token })],
    ['a multipart form', (token) => addCount(s, token, countFields('1'))],
  ];

  it.each(forgeries)('refuses %s', async (_case, forge) => {
    const token = await login(s, '13800138000');
    // The real token follows each forged one by the same route. Its 10000 shows that the 50009 was
    // due to the token alone, and that the forged try did not end the session.
    for (const [where, send] of transports) {
      expect((await send(forge(token))).code, where).toBe(50009);
      expect((await send(token)).code, where).toBe(10000);
    }
    expect(readDb('SELECT * FROM record_counts')).toHaveLength(1);
  });
});

describe("another account's keys", () => {
  // dmKey and dmrKey come from the server's reply, while fDmKey and fDmrKey are the keys the
  // client sent along with the count.
  interface Mine {
    dmKey: string;
    fDmKey: string;
    dmrKey: string;
    fDmrKey: string;
  }
  let mine: Mine;
  let other: string;
  let accountA: number;
  /** What of the first account no reply to the second may carry. */
  let secrets: string[];

  /** Every row and stored picture of the first account. */
  const snapshot = () => ({
    groups: readDb('SELECT * FROM record_groups WHERE account_id = ?', accountA),
    counts: readDb('SELECT * FROM record_counts WHERE account_id = ?', accountA),
    files: storedFiles().filter((f) => f.startsWith(`${accountA}/`)),
  });

  // Runs after the outer hook, which has started the server. The first account gets a count with a
  // remark, a device path and both kinds of picture, so the attempts have something to reach.
  beforeEach(async () => {
    const token = await login(s, '13800138000');
    const fields = countFields('1714528800000', {
      remark: '客户甲 3号池',
      analyzePic: 'pictures/secret-a.jpg',
    });
    const saved = await addCount(s, token, fields);
    mine = {
      dmKey: saved.data.dmKey,
      fDmKey: fields.fDmKey,
      dmrKey: saved.data.dmrKey,
      fDmrKey: fields.fDmrKey,
    };
    expect((await s.postForm('/record/editRecordBatch', pictureForm(token, mine.dmrKey, 'file'))).code).toBe(
      10000,
    );
    expect(
      (await s.postForm('/record/editRecordBatch', pictureForm(token, mine.dmrKey, 'original'))).code,
    ).toBe(10000);
    accountA = readDb<{ id: number }>("SELECT id FROM accounts WHERE phone = '13800138000'")[0].id;
    other = await login(s, '18912345678');
    // Stored files are listed by name only: 7/abc.jpg gives abc.jpg, since a bare account number
    // could turn up in any reply. fDmKey and fDmrKey are left out because the second account sends
    // them itself and may get them back as its own.
    secrets = [
      mine.dmKey,
      mine.dmrKey,
      '客户甲',
      'secret-a.jpg',
      ...storedFiles().map((f) => f.split('/')[1]),
    ];
  });

  const child = (extra: Record<string, unknown> = {}) => ({
    fDmKey: mine.fDmKey,
    fDmrKey: mine.fDmrKey,
    targetCounts: 1,
    dm_date: '2024-05-01 11:00:00',
    ...extra,
  });

  // Each endpoint called by the second account with the first account's keys in every field that takes one.
  const attempts: [string, () => Promise<Reply>, (r: Reply) => void][] = [
    [
      'getRecordList of its group',
      () => s.get('/record/getRecordList', { dmKey: mine.dmKey, page: 1, count: 10, token: other }),
      (r) => expect(r).toMatchObject({ code: 30000, msg: '组id不存在！' }),
    ],
    [
      'getGroupRecordList',
      () => s.get('/record/getGroupRecordList', { token: other }),
      (r) => expect(r.data).toEqual({ list: [], total: 0 }),
    ],
    [
      'editGroupRecord of its group',
      () => s.post('/record/editGroupRecord', { dmKey: mine.dmKey, remark: '改了', token: other }),
      (r) => expect(r.code).toBe(30001),
    ],
    [
      'delGroupRecord of its group',
      () => s.post('/record/delGroupRecord', { dmKey: JSON.stringify([mine.dmKey]), token: other }),
      (r) => expect(r.data).toEqual({ paths: [] }),
    ],
    [
      'delRecord of its count',
      () => s.post('/record/delRecord', { dmrKey: JSON.stringify([mine.dmrKey]), token: other }),
      (r) => expect(r.data).toEqual({ paths: [] }),
    ],
    [
      'editRecordBatch of the marked-up picture of its count',
      () => s.postForm('/record/editRecordBatch', pictureForm(other, mine.dmrKey, 'file')),
      (r) => expect(r.code).toBe(30001),
    ],
    [
      'editRecordBatch of the photo of its count',
      () => s.postForm('/record/editRecordBatch', pictureForm(other, mine.dmrKey, 'original')),
      (r) => expect(r.code).toBe(30001),
    ],
    [
      'addRecord into its group with its local keys',
      () => addCount(s, other, { ...countFields(mine.fDmKey), dmKey: mine.dmKey, fDmrKey: mine.fDmrKey }),
      (r) => expect(r.code).toBe(10000),
    ],
    [
      'addRecordBatch into its group with its local keys',
      () =>
        s.post('/record/addRecordBatch', {
          remark: '',
          data: JSON.stringify([child({ dmKey: mine.dmKey })]),
          token: other,
        }),
      (r) => expect(r.data.list).toHaveLength(1),
    ],
    [
      'addRecordBatch naming its group only in a later count',
      () =>
        s.post('/record/addRecordBatch', {
          remark: '换个备注',
          data: JSON.stringify([child({ fDmrKey: '1' }), child({ dmKey: mine.dmKey })]),
          token: other,
        }),
      (r) => expect(r.data.list).toHaveLength(2),
    ],
  ];

  // Saves are expected to succeed: the foreign key counts as unknown, so the rows go to the second
  // account, and a refusal would reveal that the key exists.
  it.each(attempts)(
    '%s: behaves as an unknown key and leaves it untouched',
    async (_case, attempt, check) => {
      const before = snapshot();
      const reply = await attempt();
      expect(reply.status).toBe(200);
      check(reply);
      // Searching the raw text also covers fields that check does not look at.
      for (const secret of secrets) expect(reply.raw).not.toContain(secret);
      // The snapshot is limited to the first account, so rows the attempt added for the second do
      // not disturb the comparison.
      expect(snapshot()).toEqual(before);
    },
  );

  it('keeps counts saved with its keys apart: each account lists and deletes only its own', async () => {
    const theirs = await addCount(s, other, {
      ...countFields(mine.fDmKey),
      dmKey: mine.dmKey,
      fDmrKey: mine.fDmrKey,
    });
    expect(theirs.data.dmKey).not.toBe(mine.dmKey);
    expect(theirs.data.dmrKey).not.toBe(mine.dmrKey);
    const before = snapshot();
    // One own and one foreign key in the same list: the foreign one must be skipped without
    // stopping the deletion of the other.
    const deleted = await s.post('/record/delRecord', {
      dmrKey: JSON.stringify([mine.dmrKey, theirs.data.dmrKey]),
      token: other,
    });
    // Exactly one path, that of the second account's count. The first account's path,
    // pictures/secret-a.jpg, would neither match the pattern nor fit the length.
    expect(deleted.data.paths).toEqual([expect.stringMatching(/^pictures\/run-/)]);
    expect(snapshot()).toEqual(before);
  });
});

describe('deletions and server files', () => {
  it('answer the device paths as stored and never delete a server file those paths name', async () => {
    const token = await login(s, '13800138000');
    const kept = await addCount(s, token, countFields('1'));
    await s.postForm('/record/editRecordBatch', pictureForm(token, kept.data.dmrKey, 'file'));
    const [keptPicture] = storedFiles();
    const bystander = join(s.dir, 'bystander.txt');
    writeFileSync(bystander, 'not the app’s');

    // The relative paths climb out of the pictures folder and out of an account folder inside it;
    // the others name the bystander and the kept picture, both relative and absolute.
    const paths = [
      '../server.sqlite',
      '../../bystander.txt',
      bystander,
      keptPicture,
      `pictures/${keptPicture}`,
      join(s.dir, 'pictures', keptPicture),
    ];
    const dmrKeys: string[] = [];
    for (const analyzePic of paths) {
      dmrKeys.push((await addCount(s, token, countFields('2', { analyzePic }))).data.dmrKey);
    }
    const reply = await s.post('/record/delRecord', { dmrKey: JSON.stringify(dmrKeys), token });
    // The reply must hold the texts unchanged; sorting both sides leaves their order open.
    expect([...reply.data.paths].sort()).toEqual([...paths].sort());
    expect(existsSync(join(s.dir, 'server.sqlite'))).toBe(true);
    expect(existsSync(bystander)).toBe(true);
    expect(storedFiles()).toEqual([keptPicture]);
    // The deleted counts were saved under the client key '2', so the group of '1' still has its
    // one count.
    expect((await s.get('/record/getRecordList', { dmKey: kept.data.dmKey, token })).data.times).toBe(1);
  });
});
