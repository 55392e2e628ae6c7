/*
 * Checks the route worked out for a connection by comparing it as one string. Each table row maps
 * a record id to its jump server's id; these become connection records, and the walk starts at
 * `t`. The result is either the ids in route order or the text of the error, so good routes and
 * failures share one table.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../models/errors.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { jumpRoute, MAX_JUMPS } from './jump-route.js';

/** Records named by their ids; `jumps` gives each one's jump server. */
function records(jumps: Record<string, string | undefined>): SshConnection[] {
  return Object.entries(jumps).map(
    ([id, jumpServerId]) =>
      new SshConnection({
        id,
        name: id,
        host: `${id}.example`,
        port: 22,
        username: 'u',
        authType: AuthType.password,
        jumpServerId,
      }),
  );
}

/**
 * Every table needs a record with the id `from`, since the `!` below hides a failed search. For `{
 * t: 'b', b: 'a', a: undefined }` the answer is "a b t".
 */
function route(jumps: Record<string, string | undefined>, from = 't'): string {
  const list = records(jumps);
  try {
    return jumpRoute(
      list.find((c) => c.id === from)!,
      list,
    )
      .map((c) => c.id)
      .join(' ');
  } catch (error) {
    return errorText(error);
  }
}

/**
 * `hops` counts jump servers, so there is one record more: `chain(2)` gives t to j1, j1 to j2, and
 * j2 without a jump server.
 */
const chain = (hops: number): Record<string, string | undefined> =>
  Object.fromEntries(
    Array.from({ length: hops + 1 }, (_, i) => [
      i === 0 ? 't' : `j${i}`,
      i < hops ? `j${i + 1}` : undefined,
    ]),
  );

describe('jumpRoute', () => {
  it.each([
    ['direct', { t: undefined }, 't'],
    ['one jump', { t: 'a', a: undefined }, 'a t'],
    ['a chain, outermost first', { t: 'b', b: 'a', a: undefined }, 'a b t'],
    ['a record naming itself, through itself', { t: 't' }, 't t'],
    ['a missing jump server', { t: 'weg' }, 'Bad state: No element'],
    ['a missing one further on', { t: 'a', a: 'weg' }, 'Bad state: No element'],
    [
      'a loop',
      { t: 'a', a: 'b', b: 'a' },
      'Exception: Jumpservers vormen een kring: "a" \u2192 "b" \u2192 "a"',
    ],
    [
      'a loop back to the target',
      { t: 'a', a: 't' },
      'Exception: Jumpservers vormen een kring: "t" \u2192 "a" \u2192 "t"',
    ],
    [
      'a hop naming itself',
      { t: 'a', a: 'a' },
      'Exception: Jumpservers vormen een kring: "a" \u2192 "a"',
    ],
    [`${MAX_JUMPS} jumps`, chain(MAX_JUMPS), 'j5 j4 j3 j2 j1 t'],
    [
      `${MAX_JUMPS + 1} jumps`,
      chain(MAX_JUMPS + 1),
      `Exception: Meer dan ${MAX_JUMPS} jumpservers na elkaar voor "t"`,
    ],
  ])('%s', (_case, jumps, expected) => {
    expect(route(jumps)).toBe(expected);
  });
});
