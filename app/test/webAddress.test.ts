import { describe, expect, it } from 'vitest';
import { adminAddress } from '../src/utils/webAddress';

describe('management system address', () => {
  it.each([
    ['a bare host', 'admin.example.com', 'https://admin.example.com'],
    ['a host with a path', 'admin.example.com/FF_/index', 'https://admin.example.com/FF_/index'],
    ['an https address', 'https://admin.example.com/', 'https://admin.example.com/'],
    ['a local http address', 'http://127.0.0.1:3000/admin/', 'http://127.0.0.1:3000/admin/'],
    ['an upper-case scheme', 'HTTP://127.0.0.1/admin', 'HTTP://127.0.0.1/admin'],
    ['a script address', 'javascript://%0aalert(1)', 'https://javascript://%0aalert(1)'],
    ['a data address', 'data:text/html,x', 'https://data:text/html,x'],
  ])('%s', (_, link, expected) => expect(adminAddress(link)).toBe(expected));
});
