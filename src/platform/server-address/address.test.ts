/*
 * Pins which texts serverOrigin turns into an origin and which it answers with null, first for
 * typed input, then for `strict`.
 */
import { serverOrigin } from './address';

describe('serverOrigin', () => {
  it.each([
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['http://192.168.1.20:8787/', 'http://192.168.1.20:8787'],
    ['  https://chat.site.example  ', 'https://chat.site.example'],
    ['HTTP://Site.Example:80', 'http://site.example'],
    ['192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['localhost', 'http://localhost'],
    ['wyndora', 'http://wyndora'],
  ])('takes %j as %s', (input, origin) => {
    expect(serverOrigin(input)).toBe(origin);
  });

  it.each([
    [''],
    ['not a server'],
    ['ftp://192.168.1.20'],
    ['javascript:alert(1)'],
    ['http://192.168.1.20:8787/v1/friends/accept/abcdefghijklmnop'],
    ['http://site.example/?next=/v1'],
    ['http://site.example/#top'],
    ['http://site.example?'],
    ['http://user:pw@site.example'],
  ])('refuses %j', (input) => {
    expect(serverOrigin(input)).toBeNull();
  });

  it('asks scanned codes for the scheme, since any word could name a host', () => {
    expect(serverOrigin('wyndora', { strict: true })).toBeNull();
    expect(serverOrigin('192.168.1.20:8787', { strict: true })).toBeNull();
    expect(serverOrigin('http://192.168.1.20:8787', { strict: true })).toBe('http://192.168.1.20:8787');
  });
});
