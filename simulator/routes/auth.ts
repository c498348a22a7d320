/**
 * Signing in: the QR-login poll that hands a bound TV its first tokens, the token renewal, and the
 * checks that every other platform call makes of its caller's credentials.
 */
import { isDeviceId } from '../qrPayload';
import type { AccountRecord, SimStore, TokenOwner } from '../store';
import { envelope, refusal } from './shared';
import type { RouteDeps, SimApp, SimContext, UserCaller } from './shared';

/** The tenant the two counter calls name, whatever house they ask about. */
export const KANBAN_TENANT = '000000';

/**
 * Uses the local time zone of the process. Months count from 0 in `Date`, hence the added 1, and
 * padding turns 7 into "07".
 */
function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Both checks return either the caller or a finished refusal. Routes tell them apart with
 * `instanceof Response` and must return the refusal as it is, before reading anything for the
 * caller.
 */
export interface CallerChecks {
  userCaller(c: SimContext): UserCaller | Response;
  kanbanCaller(c: SimContext): AccountRecord | Response;
  issueLogin(owner: TokenOwner): { access: string; refresh: string };
}

/**
 * `now` comes in as a function so that each check and each issued token reads the clock at that
 * moment, not at start-up.
 */
export function callerChecks(
  store: SimStore,
  {
    now,
    ttl,
    clientAuth,
    kanbanAuth,
  }: { now: () => number; ttl: number; clientAuth: string; kanbanAuth: string },
): CallerChecks {
  return {
    /** The TV's own calls: "bearer <access token>", the first credential and the token's tenant. */
    userCaller(c) {
      if (c.req.header('Authorization') !== clientAuth) return refusal(c, 401, '客户端认证失败');
      // The scheme matches in any case, with exactly one space and no blanks in the token: "Bearer
      // abc" yields "abc", while "bearer a b" is refused.
      const match = /^bearer (\S+)$/i.exec(c.req.header('Blade-Auth') ?? '');
      if (match === null || match[1] === undefined) return refusal(c, 401, '缺失令牌，鉴权失败');
      const owner = store.liveAccessToken(match[1], now());
      if (owner === undefined) return refusal(c, 401, '请求未授权：令牌无效或已过期');
      // Compared with the tenant recorded for the token, not with the one in the account record.
      if (c.req.header('Tenant-Id') !== owner.tenantId) return refusal(c, 401, '请求未授权：租户不匹配');
      const account = store.account(owner.account);
      if (account === undefined) return refusal(c, 401, '请求未授权：账号不存在');
      return { account, tenantId: owner.tenantId };
    },

    /** The two counter calls: the raw kanban token, the second credential and tenant "000000". */
    kanbanCaller(c) {
      if (c.req.header('Authorization') !== kanbanAuth) return refusal(c, 401, '客户端认证失败');
      // Two separate headers, differing by the hyphen, and both have to carry the counter tenant.
      if (c.req.header('Tenant-Id') !== KANBAN_TENANT || c.req.header('Tenantid') !== KANBAN_TENANT) {
        return refusal(c, 401, '请求未授权：租户不匹配');
      }
      const owner = store.liveKanbanToken(c.req.header('Blade-Auth') ?? '', now());
      const account = owner === undefined ? undefined : store.account(owner.account);
      // An unknown or expired token and a token whose account is gone end in the same refusal.
      if (account === undefined) return refusal(c, 401, '请求未授权：看板令牌无效或已过期');
      return account;
    },

    // Both tokens get the same owner. Its `tenantId` is what `userCaller` later demands in the
    // Tenant-Id header.
    issueLogin(owner) {
      return {
        access: store.issueAccessToken(owner, now(), ttl),
        refresh: store.issueRefreshToken(owner, now(), ttl),
      };
    },
  };
}

export function register(app: SimApp, deps: RouteDeps): void {
  const { store, now, ttl, clientAuth } = deps;

  app.post('/api/blade-auth/oauth/token', async (c) => {
    // The TV sends its old, possibly expired access token along; it is not looked at here.
    if (c.req.header('Authorization') !== clientAuth) return refusal(c, 401, '客户端认证失败');
    if ((await c.req.text()) !== '') return refusal(c, 400, '参数须放在查询串中，请求体应为空');
    const grantType = c.req.query('grant_type');
    const refreshToken = c.req.query('refresh_token') ?? '';
    const tenantId = c.req.query('tenantId') ?? '';
    if (grantType !== 'refresh_token') return refusal(c, 400, `不支持的授权类型：${grantType ?? 'null'}`);
    if (refreshToken === '' || tenantId === '') return refusal(c, 400, '缺少 refresh_token 或 tenantId');
    const spent = store.spendRefreshToken(refreshToken, tenantId, now());
    if (!spent.ok) {
      const reasons = {
        unknown: '刷新令牌无效',
        used: '刷新令牌已被使用',
        wrongTenant: '刷新令牌与租户不符',
      };
      return refusal(c, 400, reasons[spent.reason]);
    }
    const account = store.account(spent.owner.account);
    if (account === undefined) return refusal(c, 400, '账号不存在');
    const login = deps.issueLogin(spent.owner);
    return c.json({
      access_token: login.access,
      token_type: 'bearer',
      refresh_token: login.refresh,
      expires_in: ttl,
      scope: 'all',
      tenant_id: account.tenantId,
      user_id: account.userId,
      user_name: account.userName,
      real_name: account.realName,
      account: account.name,
      avatar: '',
      client_id: 'tvdash',
      role_name: 'user',
      license: 'powered by the climate platform simulator',
    });
  });

  app.get('/api/blade-operation/tv/getByMacId', (c) => {
    const deviceId = c.req.query('macId') ?? '';
    if (!isDeviceId(deviceId)) return c.json(envelope(null));
    store.recordPoll(deviceId, now());
    const binding = store.binding(deviceId);
    const account = binding === undefined ? undefined : store.account(binding.account);
    if (binding === undefined || binding.takenAt !== null || account === undefined) {
      return c.json(envelope(null));
    }
    // A binding is a one-time grant: the first answer that lets the set sign in spends it, so a set that
    // signed out polls in vain until the phone binds it again, and polls already under way beside the
    // first get nothing. An answer without a usable tenant does not sign the set in (it shows its error
    // toast and polls on): that grant stays on offer and every poll gets the same answer.
    const tenant = binding.tenant;
    if (tenant.mode === 'account' || tenant.mode === 'text') store.takeLogin(deviceId, now());
    const login = deps.issueLogin({ account: account.name, tenantId: account.tenantId });
    const data: Record<string, string> = {
      authStr: login.access,
      refreshStr: login.refresh,
      macId: deviceId,
      account: account.name,
      userName: account.realName,
      userId: account.userId,
      bindTime: formatTime(binding.boundAt),
    };
    if (tenant.mode === 'account') data.tenantId = account.tenantId;
    if (tenant.mode === 'text') data.tenantId = tenant.text;
    if (tenant.mode === 'empty') data.tenantId = '';
    return c.json(envelope(data));
  });
}
