/** Intervals of the app's periodic work, fixed at build time, in milliseconds. */
export const Global = {
  /** Period of the QR-login polling. */
  loginCheckTime: 2_000,
  /** Period of the token upkeep. */
  refreshTokenTime: 1_200_000,
  /** Period of the dashboard refresh loop. */
  refreshDataTime: 120_000,
} as const;

/**
 * Whether the stored tokens are believed valid, and so whether the request client may try one token
 * renewal after a refused request. False when the process starts.
 */
export const tokenValid = { value: false };

/** Keys of the persisted store. */
export const StoreKey = {
  deviceId: 'deviceId',
  authToken: 'authToken',
  refreshToken: 'refreshToken',
  tenantIdStr: 'tenantIdStr',
  loginInfo: 'loginInfo',
  userHouseInfo: 'userHouseInfo',
} as const;
