/*
 * Feeds timed key presses to a fresh `KeySequence` and checks which of them complete the gesture,
 * then checks how browser key events are read as remote keys. Each row gives its own times, so no
 * clock is involved, and the expected numbers are zero-based positions in the list of presses.
 */
import { describe, expect, it } from 'vitest';
import { KeySequence, remoteKey, type RemoteKey } from './statusKeys';

/** Presses `keys` at the given times (ms) and returns which presses completed the sequence. */
function run(presses: Array<[RemoteKey, number]>): number[] {
  const sequence = new KeySequence();
  return presses.flatMap(([key, at], i) => (sequence.press(key, at) ? [i] : []));
}

describe('the status screen key sequence', () => {
  // The time limit includes its end: 3000 - 0 passes and 3001 - 0 does not. In the false start the
  // sixth press pushes out the one at 0, so the span is 2800 - 1000 = 1800 ms. A completed
  // sequence empties the buffer, which is why the extra OK at 5 opens nothing.
  it.each<[string, Array<[RemoteKey, number]>, number[]]>([
    [
      'opens on the fifth key',
      [
        ['up', 0],
        ['up', 300],
        ['down', 600],
        ['down', 900],
        ['ok', 1200],
      ],
      [4],
    ],
    [
      'opens with the last key exactly 3 s after the first',
      [
        ['up', 0],
        ['up', 1],
        ['down', 2],
        ['down', 3],
        ['ok', 3000],
      ],
      [4],
    ],
    [
      'does not open when it takes longer than 3 s',
      [
        ['up', 0],
        ['up', 1],
        ['down', 2],
        ['down', 3],
        ['ok', 3001],
      ],
      [],
    ],
    [
      'does not open in another order',
      [
        ['up', 0],
        ['down', 1],
        ['up', 2],
        ['down', 3],
        ['ok', 4],
      ],
      [],
    ],
    [
      'does not open with a key in between',
      [
        ['up', 0],
        ['up', 1],
        ['other', 2],
        ['down', 3],
        ['down', 4],
        ['ok', 5],
      ],
      [],
    ],
    [
      'opens after a false start, counting from its own first key',
      [
        ['up', 0],
        ['up', 1000],
        ['up', 2500],
        ['down', 2600],
        ['down', 2700],
        ['ok', 2800],
      ],
      [5],
    ],
    [
      'needs the whole sequence again after it opened',
      [
        ['up', 0],
        ['up', 1],
        ['down', 2],
        ['down', 3],
        ['ok', 4],
        ['ok', 5],
        ['up', 6],
        ['up', 7],
        ['down', 8],
        ['down', 9],
        ['ok', 10],
      ],
      [4, 10],
    ],
  ])('%s', (_case, presses, opened) => {
    expect(run(presses)).toEqual(opened);
  });

  // The `Unidentified` row can become OK through its key code 23 alone, since its key name matches
  // nothing.
  it.each<[Partial<KeyboardEvent>, RemoteKey]>([
    [{ key: 'ArrowUp', keyCode: 38 }, 'up'],
    [{ key: 'ArrowDown', keyCode: 40 }, 'down'],
    [{ key: 'Enter', keyCode: 13 }, 'ok'],
    [{ key: 'Unidentified', keyCode: 23 }, 'ok'],
    [{ key: 'ArrowLeft', keyCode: 37 }, 'other'],
  ])('reads %o as %s', (event, key) => {
    expect(remoteKey({ key: event.key ?? '', keyCode: event.keyCode ?? 0 })).toBe(key);
  });
});
