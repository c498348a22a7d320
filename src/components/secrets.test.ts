/*
 * Runs one nested answer through both modes of the walk, blanking and dropping, and checks that
 * the input survives. The same fixture serves all cases, so a walk that changed it in place would
 * also disturb later ones.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './json';
import { SECRET_MEMBERS, withoutSecrets } from './secrets';

describe('withoutSecrets', () => {
  // The list mixes an object, a text and null, so the walk must enter arrays and pass plain items
  // through.
  const answer: Json = {
    access_token: 'A',
    data: {
      kanban: 'K',
      keep: 1,
      list: [{ refresh_token: 'R', authStr: 'S', refreshStr: 'T', name: 'n' }, 'text', null],
    },
    stored: { authToken: 'a', refreshToken: 'r', tenantIdStr: '1' },
  };

  // An empty text counts as a replacement and keeps the key; only undefined removes the member.
  it.each<[string, Json | undefined, Json]>([
    [
      'blanks every secret value, at any depth, for the logs',
      '',
      {
        access_token: '',
        data: {
          kanban: '',
          keep: 1,
          list: [{ refresh_token: '', authStr: '', refreshStr: '', name: 'n' }, 'text', null],
        },
        stored: { authToken: '', refreshToken: '', tenantIdStr: '1' },
      },
    ],
    [
      'drops every secret member, at any depth, for the last figures',
      undefined,
      { data: { keep: 1, list: [{ name: 'n' }, 'text', null] }, stored: { tenantIdStr: '1' } },
    ],
  ])('%s', (_case, blank, expected) => {
    expect(withoutSecrets(answer, blank)).toEqual(expected);
  });

  it('leaves the value it was given as it was', () => {
    const before = JSON.stringify(answer);
    withoutSecrets(answer, undefined);
    expect(JSON.stringify(answer)).toBe(before);
    // Ties the fixture to the list: a name added to `SECRET_MEMBERS` fails here until the answer
    // above contains it.
    expect(SECRET_MEMBERS.every((name) => before.includes(`"${name}"`))).toBe(true);
  });
});
