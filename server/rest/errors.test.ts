/*
 * Checks how database errors are turned into client answers: conditions that Postgres words with
 * its internals get a fixed phrase, others keep their own text. Errors are built by hand, so no
 * database is needed.
 */
import { describe, expect, it } from 'vitest';
import { toRestError } from './errors.ts';

/**
 * Leaves `detail` and `hint` undefined when omitted; toRestError turns them into null.
 */
const pgError = (code: string, message: string, detail?: string, hint?: string) =>
  Object.assign(new Error(message), { code, detail, hint });

describe('toRestError', () => {
  it.each([
    [
      'out of memory',
      pgError(
        '53200',
        'out of memory',
        'Failed on request of size 268435456 in memory context "ExecutorState".',
      ),
      503,
      'out of memory',
    ],
    [
      'a full disk',
      pgError('53100', 'could not extend file "base/5/16384": No space left on device'),
      503,
      'disk full',
    ],
    [
      'an internal error',
      pgError('XX000', 'invalid memory alloc request size 1073741824'),
      500,
      'internal error',
    ],
  ])(
    'words %s by its condition, never with the engine internals',
    (_what, err, status, message) => {
      // Null details matter most in the first row, whose error does carry a detail naming a memory
      // context.
      expect(toRestError(err, 'anon').body()).toEqual({
        code: err.code,
        message,
        details: null,
        hint: null,
      });
      expect(toRestError(err, 'anon').status).toBe(status);
    },
  );

  it("passes a cancelled statement on as PostgREST does, and a row rule's refusal with its words", () => {
    // 57014 has no plain wording, so its message passes through; its 500 comes from the `^57`
    // pattern.
    const cancelled = toRestError(
      pgError('57014', 'canceling statement due to statement timeout'),
      'anon',
    );
    expect([cancelled.status, cancelled.body()]).toEqual([
      500,
      {
        code: '57014',
        message: 'canceling statement due to statement timeout',
        details: null,
        hint: null,
      },
    ]);
    const refused = toRestError(pgError('P0001', 'Limit 2 reviews', 'per store'), 'authenticated');
    expect(refused.body()).toMatchObject({ message: 'Limit 2 reviews', details: 'per store' });
  });
});
