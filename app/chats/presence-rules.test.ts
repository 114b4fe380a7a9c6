/*
 * Checks when typing signals go out, which line a presence state gives, and whether anybody but
 * the user is present. Typing runs on a hand-moved clock, so long waits pass instantly; the tests
 * record the signals and compare the whole list, which also catches any extra one.
 */
import { describe, expect, it } from 'vitest';
import { type Clock, othersPresent, presenceLine, TypingSignal } from './presence-rules.ts';

/** A clock a test moves by hand. */
function testClock() {
  let t = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const clock: Clock = {
    now: () => t,
    setTimeout: (fn, ms) => {
      timers.push({ at: t + ms, fn, id: ++ids });
      return ids;
    },
    clearTimeout: (id) => {
      timers = timers.filter((x) => x.id !== id);
    },
  };
  const advance = (ms: number) => {
    const end = t + ms;
    for (;;) {
      // The earliest due timer is picked afresh each round, so one set by a callback still runs if
      // it falls within the window. Time moves to its due moment first, so the callback reads that
      // as now.
      const next = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      t = next.at;
      timers = timers.filter((x) => x !== next);
      next.fn();
    }
    t = end;
  };
  return { clock, advance };
}

describe('TypingSignal', () => {
  it('signals at most every 2 s while typing and stops 5 s after the last keystroke', () => {
    const sent: [number, boolean][] = [];
    const { clock, advance } = testClock();
    const signal = new TypingSignal((typing) => sent.push([clock.now(), typing]), clock);
    // A keystroke every 300 ms, the last at 4.5 s, then nothing.
    for (let i = 0; i < 16; i++) {
      signal.keystroke();
      advance(300);
    }
    advance(10_000);
    // Keystrokes fall on multiples of 300 ms, so the first one at least 2000 ms after the signal
    // at 0 comes at 2100, and the next at 4200.
    expect(sent).toEqual([
      [0, true],
      [2100, true],
      [4200, true],
      [4500 + 5000, false],
    ]);
  });

  it('stops at once when the message goes, and typing again just after is signalled 2 s on', () => {
    const sent: [number, boolean][] = [];
    const { clock, advance } = testClock();
    const signal = new TypingSignal((typing) => sent.push([clock.now(), typing]), clock);
    signal.stopped();
    signal.keystroke();
    advance(1000);
    signal.stopped();
    advance(500);
    signal.keystroke();
    advance(10_000);
    // The keystroke at 1500 is too close to the signal at 0, so its own waits until 2000. The stop
    // still counts from the keystroke: 1500 + 5000 = 6500.
    expect(sent).toEqual([
      [0, true],
      [1000, false],
      [2000, true],
      [1500 + 5000, false],
    ]);
  });

  it('sends nothing for typing that ends before its signal was due', () => {
    const sent: boolean[] = [];
    const { clock, advance } = testClock();
    const signal = new TypingSignal((typing) => sent.push(typing), clock);
    signal.keystroke();
    signal.stopped();
    signal.keystroke();
    signal.stopped();
    advance(10_000);
    expect(sent).toEqual([true, false]);
  });
});

describe('presenceLine', () => {
  // Times without an offset are read as local, so "Yesterday" holds in any time zone.
  const now = new Date('2025-03-10T15:00:00');
  it.each([
    [{ typing: true, online: true, lastSeen: null }, 'typing…'],
    [{ typing: false, online: true, lastSeen: '2025-03-10T14:00:00' }, 'Online'],
    [{ typing: false, online: false, lastSeen: '2025-03-09T09:30:00' }, 'Last seen Yesterday'],
    [{ typing: false, online: false, lastSeen: null }, ''],
  ])('says %j as %s', (state, text) => {
    expect(presenceLine(state, now)).toBe(text);
  });

  // The pattern leaves the hour and separator open, because 14:05 may print on a 12-hour or
  // 24-hour clock.
  it('gives the time of a last seen today', () => {
    expect(
      presenceLine({ typing: false, online: false, lastSeen: '2025-03-10T14:05:00' }, now),
    ).toMatch(/^Last seen \d\d.05/);
  });
});

describe('othersPresent', () => {
  // An entry without a user_id does not count as another party.
  it.each([
    [[{ user_id: 'me' }], false],
    [[{ user_id: 'me' }, { user_id: 'them' }], true],
    [[{ presence_ref: 'x' }], false],
  ])('in %j: %s', (present, expected) => {
    expect(othersPresent(present, 'me')).toBe(expected);
  });
});
