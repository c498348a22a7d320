/*
 * Two case tables drive the pure functions of the state module, so neither a platform nor a clock
 * is set up. The first table feeds pairs of kinds to `canMove`. The second builds whole states and
 * checks notice, marker and person flag together, so a state that draws one thing is also shown
 * not to draw the other.
 */
import { describe, expect, it } from 'vitest';
import { canMove, noticeOf, staleMarkerOf, waitsForPerson, type ScreenState } from './screenState';

describe('the screen states', () => {
  // `retrying → retrying` passes by the same-kind rule, since the move table does not list it;
  // `loginGone` is the one kind refused even to itself.
  it.each<[ScreenState['kind'], ScreenState['kind'], boolean]>([
    ['starting', 'retrying', true],
    ['retrying', 'retrying', true],
    ['retrying', 'starting', true],
    ['live', 'stale', true],
    ['stale', 'live', true],
    ['stale', 'choosingHouse', true],
    ['qrLogin', 'live', false],
    ['live', 'starting', false],
    ['loginGone', 'live', false],
    ['loginGone', 'qrLogin', false],
    ['loginGone', 'loginGone', false],
  ])('%s → %s: %s', (from, to, allowed) => {
    expect(canMove(from, to)).toBe(allowed);
  });

  // The dated `since` is built from local parts because the marker reads local hours and minutes,
  // so 7:05 gives "07:05" in the time zone of any test machine.
  it.each<[ScreenState, string | undefined, string | undefined, boolean]>([
    [
      { kind: 'retrying', step: 'tokenCheck', nextTryAt: 0, failures: 1 },
      '无法连接服务器，正在重试…',
      undefined,
      false,
    ],
    [{ kind: 'choosingHouse', houses: 0 }, '当前账号无房号，请在手机App中添加房屋', undefined, true],
    [{ kind: 'choosingHouse', houses: 2 }, undefined, undefined, true],
    [{ kind: 'stale', since: undefined }, undefined, '数据更新于 --:-- · 网络异常', false],
    [
      { kind: 'stale', since: new Date(2026, 0, 1, 7, 5).getTime() },
      undefined,
      '数据更新于 07:05 · 网络异常',
      false,
    ],
    [{ kind: 'qrLogin' }, undefined, undefined, true],
    [{ kind: 'live' }, undefined, undefined, false],
  ])('%j draws notice %j and marker %j', (state, notice, marker, person) => {
    expect(noticeOf(state)).toBe(notice);
    expect(staleMarkerOf(state)).toBe(marker);
    expect(waitsForPerson(state)).toBe(person);
  });
});
