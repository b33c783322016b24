/*
 * Checks how loadSettings turns a set of variables into settings, or refuses them with a
 * SettingsError. The variables are passed in as a plain object, so no test has to change the
 * environment of the test process. Expected default paths are built from REPO_ROOT and so hold
 * wherever the repository lies.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, REPO_ROOT, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has working defaults with no variables set', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      apiPrefix: '/api',
      dataDir: join(REPO_ROOT, 'data'),
      dbFile: join(REPO_ROOT, 'data', 'server.sqlite'),
      loginDays: 30,
      kefuPhone: '',
      adminLink: '',
      appDist: join(REPO_ROOT, 'app', 'dist'),
      smsOutbox: join(REPO_ROOT, 'data', 'sms-outbox.jsonl'),
      logLevel: 'info',
    });
  });

  it('keeps the development outbox out of production unless one is named, and an empty name turns it off', () => {
    expect(loadSettings({ NODE_ENV: 'production' }).smsOutbox).toBeNull();
    expect(loadSettings({ NODE_ENV: 'production', SMS_OUTBOX: '/tmp/o.jsonl' }).smsOutbox).toBe(
      '/tmp/o.jsonl',
    );
    // Without NODE_ENV the default would be the file in the data folder, so null here comes from
    // the variable being set.
    expect(loadSettings({ SMS_OUTBOX: '' }).smsOutbox).toBeNull();
  });

  it('lists every wrong value at once, naming the variable', () => {
    // Stays undefined if nothing is thrown, and the instance check below then fails instead of the
    // test passing unnoticed.
    let error: unknown;
    try {
      loadSettings({
        PORT: '99999',
        LOGIN_DAYS: 'thirty',
        API_PREFIX: 'api',
        KEFU_PHONE: 'call us',
        VERSION_LATEST: 'v2',
        VERSION_URL: 'http://example.com/app.apk',
        VERSION_ENFORCE: 'maybe',
        VERSION_SHA256: 'abc',
        SMS_SENDER: 'aliyun',
        LOG_LEVEL: 'loud',
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // Joined into one text, so the checks depend neither on the order of the problems nor on their
    // wording, only on the variable names. PORT, for example, is wrong because 99999 is above
    // 65535, the highest port number.
    const problems = (error as SettingsError).problems.join('\n');
    for (const name of [
      'PORT',
      'LOGIN_DAYS',
      'API_PREFIX',
      'KEFU_PHONE',
      'VERSION_LATEST',
      'VERSION_URL',
      'VERSION_ENFORCE',
      'VERSION_SHA256',
      'SMS_SENDER',
      'LOG_LEVEL',
    ]) {
      expect(problems).toContain(name);
    }
  });

  it('accepts http package addresses only on this machine', () => {
    expect(loadSettings({ VERSION_URL: 'http://127.0.0.1:8080/app.apk' }).version.url).toBe(
      'http://127.0.0.1:8080/app.apk',
    );
    // Being local is no help to other schemes, and plain http to another host is refused in the
    // test above.
    expect(() => loadSettings({ VERSION_URL: 'ftp://example.com/app.apk' })).toThrow(SettingsError);
  });
});

describe('relative paths', () => {
  it('are taken from the folder the command was typed in', () => {
    // npm sets INIT_CWD to the folder it was called from, while the script itself runs in the
    // package folder. From /home/user/project, ../dist becomes /home/user/dist; the database and
    // pictures paths follow the data folder.
    const s = loadSettings({ INIT_CWD: '/home/user/project', DATA_DIR: 'mydata', APP_DIST: '../dist' });
    expect(s.dataDir).toBe('/home/user/project/mydata');
    expect(s.dbFile).toBe('/home/user/project/mydata/server.sqlite');
    expect(s.picturesDir).toBe('/home/user/project/mydata/pictures');
    expect(s.appDist).toBe('/home/user/dist');
  });
});
