/**
 * The account rows at the top of the parameter panel: address, main account and devices online, taken
 * from the house's room-address data. The server writes -1 for a device count it does not know; the
 * panel shows that as 0 so the row still reads as a fraction.
 */
import { member, shownText, type Json, type JsonMap } from '../../helpers/json';

export interface InfoRow {
  title: string;
  value: string;
}

export function initialInfoList(): InfoRow[] {
  return [
    { title: '地址:', value: '-' },
    { title: '账号: ', value: '-' },
    { title: '在线设备数量:', value: '-' },
  ];
}

function countText(value: Json | undefined): string | undefined {
  return value === -1 ? '0' : shownText(value);
}

/**
 * The three rows from the answer's "data". Undefined when a member holds something that is neither
 * text nor number (a list, a map, a truth value): such an answer is not shown and the rows stay.
 */
export function accountRows(data: JsonMap): InfoRow[] | undefined {
  const address = shownText(member(data, 'address'));
  const account = shownText(member(data, 'mainAccount'));
  const online = countText(member(data, 'onLineDev'));
  const total = countText(member(data, 'totalDev'));
  if (address === undefined || account === undefined || online === undefined || total === undefined) {
    return undefined;
  }
  const [first, second, third] = initialInfoList();
  return [
    { ...first!, value: address },
    { ...second!, value: account },
    { ...third!, value: `${online}/${total}个` },
  ];
}
