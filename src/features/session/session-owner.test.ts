/*
 * Tables of inputs and expected results check how a session and an address become the owner of
 * jobs and saved copies. `ownerOf` passes its address through `normalisedOrigin`, so two of its
 * rows carry a trailing slash or outer spaces to cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import { emailOwnerId, normalisedOrigin, ownerOf } from './session-owner.ts';

describe('ownerOf', () => {
  it.each<[string, Parameters<typeof ownerOf>, ReturnType<typeof ownerOf>]>([
    ['signed out', [{}, 'http://h/api'], undefined],
    ['an empty token', [{ id: 3, token: '' }, 'http://h/api'], undefined],
    [
      'a session with id',
      [{ id: 3, token: 't' }, 'http://h/api/'],
      { userId: 3, baseUrl: 'http://h/api' },
    ],
    [
      'a session without id: its e-mail',
      [{ token: 't', email: 'Ana@H.co' }, ' http://h/api '],
      { userId: emailOwnerId('ana@h.co'), baseUrl: 'http://h/api' },
    ],
    ['a session with neither id nor e-mail: nobody', [{ token: 't' }, 'http://h/api'], undefined],
  ])('%s', (_name, args, expected) => {
    expect(ownerOf(...args)).toEqual(expected);
  });
});

describe('normalisedOrigin', () => {
  it.each<[string, string]>([
    ['http://127.0.0.1:8324/api', 'http://127.0.0.1:8324/api'],
    ['HTTP://LocalHost:8324/API/', 'http://localhost:8324/API'],
    ['https://Auditorias.Example:443/api', 'https://auditorias.example/api'],
    ['http://auditorias.example:80/api//', 'http://auditorias.example/api'],
    ['https://auditorias.example:8443/api', 'https://auditorias.example:8443/api'],
    ['  http://h/api?x=1#top ', 'http://h/api'],
    ['http://usuario:clave@h/api', 'http://h/api'],
    ['http://h', 'http://h'],
    ['http://h/', 'http://h'],
    ['no es una URL/', 'no es una URL'],
  ])('%s → %s', (typed, origin) => {
    // A text that does not parse as a URL loses only its outer spaces and trailing slashes. The
    // path of a parsed one keeps its case, so "/API/" becomes "/API" while the host is lowered.
    expect(normalisedOrigin(typed)).toBe(origin);
  });

  it('keeps two names of one machine, and http and https, apart', () => {
    const origins = new Set(
      ['http://localhost:8324/api', 'http://127.0.0.1:8324/api', 'https://localhost:8324/api'].map(
        normalisedOrigin,
      ),
    );
    // A set drops equal texts, so a size of 3 means no two addresses were merged.
    expect(origins.size).toBe(3);
  });
});
