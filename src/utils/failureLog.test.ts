/*
 * Checks how request-log lines are sorted into kinds of failure, and what the in-memory log keeps
 * of them. The log is module state shared by the tests, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FAILURE_LINES, failureKind, failureLog, resetFailureLog, type FailureKind } from './failureLog';

const HOUR = 60 * 60 * 1000;
const stamp = '2026/03/01 08:00:00: ';

beforeEach(() => resetFailureLog());

describe('failure lines of the request log', () => {
  // An answer line is judged by its `success` field alone, so the first result row is no failure
  // although its text contains 异常.
  it.each<[string, FailureKind | undefined]>([
    ['请求记录： /api PATH:/blade-operation/x tenantIdStr：000000 ', undefined],
    ['请求结果: path:/x data:null  result:{"code":200,"success":true,"msg":"异常已处理"}', undefined],
    ['请求结果: path:/x data:null  result:{"code":400,"success":false,"msg":"参数错误"}', 'refused'],
    ['请求结果: path:/x data:null  result:{"success":false,"msg":"暂无数据"}', 'other'],
    ['{"code":500,"success":false,"msg":"服务器异常"}', 'server'],
    ['{"code":503,"msg":"unavailable"}', 'server'],
    ['请求错误 ：e:Network Error e.response：null  path:/x', 'network'],
    ['请求错误 ：e:timeout of 60000ms exceeded e.response：null  path:/x', 'timeout'],
    ['请求错误 ：e:Request failed with status code 502 e.response：null', 'server'],
    ['鉴权失败： e.response：{"code":401}   path:/x', 'refused'],
    ['刷新token失败002', 'refused'],
    ['登录已失效，重新扫码登录:续期被拒绝', 'loginLost'],
    ['更新数据失败:boom', 'other'],
    ['定时刷新数据', undefined],
  ])('%s', (message, kind) => {
    // The time stamp is stripped before matching, so both forms must give the same kind.
    expect(failureKind(stamp + message)).toBe(kind);
    expect(failureKind(message)).toBe(kind);
  });

  it(`keeps the last ${FAILURE_LINES} failure lines, as written, and no other line`, () => {
    for (let i = 0; i < 30; i++) {
      failureLog.note(i, `${stamp}更新数据失败:${i}\r\n`);
      failureLog.note(i, `${stamp}定时刷新数据\r\n`);
    }
    const lines = failureLog.lastLines();
    expect(lines).toHaveLength(FAILURE_LINES);
    // Of the 30 failures, numbered 0 to 29, the last 20 start at 10, and the trailing line break
    // is gone.
    expect(lines[0]).toBe(`${stamp}更新数据失败:10`);
    expect(lines[FAILURE_LINES - 1]).toBe(`${stamp}更新数据失败:29`);
  });

  // Counts are kept per whole hour. With now at hour 100 the cutoff is hour 76: the entry at hour
  // 70 ends at 71 and is dropped, while those at hour 80 still count.
  it('counts failures by kind over the last 24 hours only', () => {
    const now = 100 * HOUR;
    failureLog.note(now - 30 * HOUR, '请求错误 ：e:Network Error');
    failureLog.note(now - 20 * HOUR, '请求错误 ：e:Network Error');
    failureLog.note(now - 20 * HOUR, '请求错误 ：e:timeout of 60000ms exceeded');
    failureLog.note(now - 1, '{"code":500}');
    expect(failureLog.countsSince(now)).toEqual({
      network: 1,
      timeout: 1,
      server: 1,
      refused: 0,
      loginLost: 0,
      other: 0,
    });
  });
});
