/*
 * Checks the request body built for a login from the form fields and the device data.
 * deviceIdentity reduces the device map to an id and a joined model text, and loginBody merges
 * these with the form. Absent values become the text "null" throughout, which keeps them distinct
 * from fields the user emptied.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfoMap } from '../src/models/DeviceInfo';
import { deviceIdentity, loginBody } from '../src/utils/loginBody';

describe('login body', () => {
  const android: DeviceInfoMap = {
    androidId: 'a1b2',
    model: 'Pixel 7',
    brand: 'google',
    'version.release': '14',
    'version.sdkInt': 34,
  };

  it('sends the five fields in order, untouched ones as the text "null"', () => {
    const body = loginBody(
      { phone: '13800000001', code: null, password: 'secret1' },
      deviceIdentity(android),
    );
    // Compared as a list of entries because toEqual ignores key order on objects but not in
    // arrays.
    expect(Object.entries(body)).toEqual([
      ['account', '13800000001'],
      ['code', 'null'],
      ['device', 'a1b2'],
      ['model', 'Pixel 7/google/14/34'],
      ['password', 'secret1'],
    ]);
  });

  it('keeps a field that was emptied as the empty text', () => {
    expect(
      loginBody({ phone: '13800000001', code: '', password: null }, deviceIdentity(android)),
    ).toMatchObject({
      code: '',
      password: 'null',
    });
  });

  // Each absent part is written out on its own, so the model text keeps its four slash-separated
  // places: without an SDK level it ends in /null.
  it.each([
    ['no device data at all', null, { androidId: 'null', model: 'null/null/null/null' }],
    [
      'a platform without SDK level',
      { androidId: 'x', model: 'iPhone', brand: 'Apple', 'version.release': '17.1', 'version.sdkInt': null },
      { androidId: 'x', model: 'iPhone/Apple/17.1/null' },
    ],
  ])('device identity with %s', (_, info, expected) => {
    expect(deviceIdentity(info as DeviceInfoMap | null)).toEqual(expected);
  });
});
