/**
 * A set that signed in before and chose a house: the store as the app leaves it, with the tokens "A0"
 * and "R0" of tenant "000000", for tests of the screen's start with a stored login.
 */
import { StoreKey } from '../components/Global';
import type { Json } from '../helpers/json';

export function storeLogin(values: Map<string, string>, house: Json): void {
  values.set(StoreKey.authToken, 'A0');
  values.set(StoreKey.refreshToken, 'R0');
  values.set(StoreKey.tenantIdStr, '000000');
  values.set(StoreKey.loginInfo, JSON.stringify({ tenantId: '000000' }));
  values.set(StoreKey.userHouseInfo, JSON.stringify(house));
}
