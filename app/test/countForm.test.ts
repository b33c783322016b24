/*
 * Pins what is sent to the server for a saved count, what is kept locally, and which parameters
 * are taken over from the server's reply. An entry is built from the result and the global state
 * first, and the form is derived from that entry. The expected values therefore depend on the
 * TokenModel and MyGlobalVar fields set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { TokenModel } from '../src/models/Token';
import { countEntry, countForm, pictureForm, takeSavedParams } from '../src/pages/result/countForm';
import { MultipartForm } from '../src/utils/request/form';

const entry = { analyzePic: 'pictures/a1.jpg', confirmPic: 'pictures/p1.jpg', targetCounts: 1000, pixel: 42 };
/**
 * Flattens a form into name and value pairs in sending order. A part that is not text is shown as
 * its path in angle brackets, so that it can be compared as a string.
 */
const fieldsOf = (f: ReturnType<typeof countForm>) =>
  new MultipartForm(f).entries().map(([k, v]) => [k, typeof v === 'string' ? v : `<${v.path}>`]);

// Repeated before each test because takeSavedParams writes to the same TokenModel that the forms
// read.
beforeEach(() => {
  TokenModel.token = 'tok-1234567890';
  TokenModel.loss = 95;
  TokenModel.threShold = '5.0';
  TokenModel.mType = 'four';
  TokenModel.dmMust = true;
  TokenModel.orgMust = false;
  MyGlobalVar.version = '1.2.0';
  MyGlobalVar.versionCode = '7';
  MyGlobalVar.androidId = 'dev-9';
  MyGlobalVar.model = 'Pixel';
});

describe('the count form', () => {
  const base = { fDmKey: '1700000000000', fDmrKey: '1700000000001', remark: '', date: '2024-05-01 10:00:00' };

  // The raw 1000 at loss 95 is sent as 950, and version and versionCode are joined into '1.2.0+7'.
  // A null dmKey leaves the field out altogether instead of sending an empty one. Comparing arrays
  // makes the order part of the check.
  it('sends the fields in order with the adjusted count, and no dmKey for a new group', () => {
    const c = countEntry({ ...base, entry, dmKey: null });
    expect(fieldsOf(countForm(c))).toEqual([
      ['token', 'tok-1234567890'],
      ['targetCounts', '950'],
      ['fDmKey', '1700000000000'],
      ['fDmrKey', '1700000000001'],
      ['remark', ''],
      ['analyzePic', 'pictures/a1.jpg'],
      ['version', '1.2.0+7'],
      ['pixel', '42'],
      ['loss', '95'],
      ['threshold', '5.0'],
      ['dm_date', '2024-05-01 10:00:00'],
      ['mType', 'four'],
      ['device', 'dev-9'],
      ['model', 'Pixel'],
    ]);
  });

  it('sends the group key the server gave, and "0" for a result without pixel', () => {
    // Removes the key itself and does not just set it to undefined; the cast below is needed
    // because the type still expects pixel.
    const { pixel: _none, ...bare } = entry;
    const c = countEntry({ ...base, entry: bare as typeof entry, dmKey: 'g-77' });
    const fields = Object.fromEntries(fieldsOf(countForm(c)));
    expect(fields.dmKey).toBe('g-77');
    expect(fields.pixel).toBe('0');
  });

  // Object.keys returns such names in insertion order, so this fixes the order in which the entry
  // is built. Here dmKey is present even when null, and created_at exists although the form does
  // not send it.
  it('keeps the local entry in the stored field order, created_at and dm_date alike, without the token', () => {
    const c = countEntry({ ...base, entry, dmKey: null });
    expect(Object.keys(c)).toEqual([
      'dmKey',
      'fDmKey',
      'fDmrKey',
      'targetCounts',
      'remark',
      'analyzePic',
      'version',
      'pixel',
      'loss',
      'threshold',
      'created_at',
      'dm_date',
      'mType',
      'device',
      'model',
    ]);
    expect(c.created_at).toBe(c.dm_date);
  });

  // The type argument serves twice: it is sent as the type field and, with [] added, names the
  // file part.
  it('names the photo part original[] and the marked-up one file[]', () => {
    const org = new MultipartForm(pictureForm('r-1', 'original', 'pictures/p1.jpg')).entries();
    expect(org.map(([k]) => k)).toEqual(['token', 'record_list[0][dmrKey]', 'type', 'original[]']);
    expect(org[2][1]).toBe('original');
    const dm = new MultipartForm(pictureForm('r-1', 'file', 'pictures/a1.jpg')).entries();
    expect(dm.map(([k]) => k)).toEqual(['token', 'record_list[0][dmrKey]', 'type', 'file[]']);
  });
});

describe('parameters taken from an accepted save', () => {
  // A result of 95 means the reply was ignored and the value from the setup kept, as for zero in
  // either form and for unreadable text.
  it.each([
    [{ loss: 0 }, 95],
    [{ loss: '0' }, 95],
    [{ loss: '90' }, 90],
    [{ loss: 105 }, 105],
    [{ loss: 'abc' }, 95],
  ])('%o leaves loss at %i', (data, loss) => {
    takeSavedParams(data);
    expect(TokenModel.loss).toBe(loss);
  });

  // Text is stored unchanged, so '6.50' keeps its last zero, while numbers become text; a zero
  // leaves '5.0'.
  it.each([
    [{ threshold: '6.50' }, '6.50'],
    [{ threshold: 0 }, '5.0'],
    [{ threshold: '0.0' }, '5.0'],
    [{ threshold: 7 }, '7'],
    [{ threshold: 6.5 }, '6.5'],
  ])('%o leaves the threshold at %s', (data, text) => {
    takeSavedParams(data);
    expect(TokenModel.threShold).toBe(text);
  });

  // The second call sends no flags after both were changed, so it tells keeping the current values
  // apart from falling back to defaults.
  it('takes the upload flags as sent and keeps them when they are missing', () => {
    takeSavedParams({ dmMust: false, orgMust: true });
    expect([TokenModel.dmMust, TokenModel.orgMust]).toEqual([false, true]);
    takeSavedParams({});
    expect([TokenModel.dmMust, TokenModel.orgMust]).toEqual([false, true]);
  });
});
