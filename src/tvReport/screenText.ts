/**
 * What the main screen writes: its on-screen texts, and how a house record or an answer is shown on
 * screen and in the logs (token values always left out).
 */
import { idText, jsonText, member, type Json, type JsonMap } from '../components/json';
import { withoutTokens } from '../utils/log_util';

/** Shown in place of the blank screen while a failed step waits for its next try. */
export const START_RETRY_TEXT = '无法连接服务器，正在重试…';
/** Shown while the account has no house; it is asked again on a back-off wait. */
export const NO_HOUSE_TEXT = '当前账号无房号，请在手机App中添加房屋';
/** The per-tick announcement of the refresh loop, on the console and in the request log. */
export const REFRESH_LINE = '定时刷新数据';

/** Logged values leave out the same secret members as every other log line. */
export { withoutTokens };

/** The text of a logged map or answer, without token values. */
export function logText(value: Json | undefined): string {
  return jsonText(withoutTokens(value));
}

/**
 * "数据更新于 HH:mm", with "--:--" when no refresh has completed yet, and " · 网络异常" after it when
 * `trouble`: a request of this run failed. Old figures of a healthy start are only old, not a fault.
 */
export function staleText(lastComplete: Date | undefined, trouble: boolean): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = lastComplete ? `${two(lastComplete.getHours())}:${two(lastComplete.getMinutes())}` : '--:--';
  return trouble ? `数据更新于 ${time} · 网络异常` : `数据更新于 ${time}`;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A house record's "id" as text ("" when it has none). */
export function houseId(house: JsonMap): string {
  return idText(member(house, 'id'));
}

/** What the house dialog shows for a house: its name, or its address when the name is "". */
export function houseLabel(house: JsonMap): string {
  const name = member(house, 'roomAddressName');
  const shown = name === '' || name === undefined || name === null ? member(house, 'roomAddress') : name;
  return typeof shown === 'string' ? shown : shown === undefined || shown === null ? '' : jsonText(shown);
}
