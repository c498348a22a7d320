/**
 * Sign-out and the update check.
 *
 * The update check asks the update server once per start whether a newer build exists and hands a
 * positive answer to the platform's updater as a forced update. The download address is checked before
 * it is handed on: only https, or http to the update server's own origin, is ever opened; anything else
 * is refused with a console line, so that an answer cannot make the set fetch a package from elsewhere.
 */
import { asList, asText, isMap, jsonText, member, parseJson, type JsonMap } from '../helpers/json';
import { showInfoToast } from '../components/toast';
import { lastFigures } from '../tvReport/lastFigures';
import { platform, type UpdateDisplayOptions, type UpdateEntity, type UpdaterSettings } from '../platform';
import { settings } from '../settings';
import { ACCEPT, send } from './transport';
import { LogD, LogE, LogI } from './log_util';

export const UPDATE_PATH = '/cominterface/index.aspx';

export const updaterSettings: UpdaterSettings = {
  debug: true,
  isGet: true,
  isPostJson: false,
  timeoutMs: 25_000,
  isWifiOnly: false,
  isAutoMode: false,
  isSilentInstall: false,
  supportRetry: false,
  retryContent: '',
  retryUrl: '',
  params: {},
};

export const updateDisplayOptions: UpdateDisplayOptions = {
  supportBackgroundUpdate: false,
  isAutoMode: false,
  themeColor: '',
  topPicture: '',
  buttonTextColor: '',
  widthRatio: undefined,
  heightRatio: undefined,
  overrideGlobalRetryStrategy: false,
  enableRetry: false,
  retryContent: '',
  retryUrl: '',
};

function updateServerOrigin(): string | undefined {
  try {
    const base = typeof location === 'undefined' ? undefined : location.href;
    return new URL(settings.updateServerUrl || '/', base).origin;
  } catch {
    return undefined;
  }
}

/** Whether a download address may be opened: https anywhere, http only on the update server itself. */
export function isAllowedDownloadUrl(address: string | undefined): boolean {
  if (address === undefined) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && url.origin === updateServerOrigin();
}

/**
 * The one sign-out: clears the whole store (tokens, tenant, login record, chosen house) and the last
 * figures, then asks the platform to restart into the QR-code login. It fails when the store cannot be cleared or the restart
 * cannot be asked for; `restarted` is the platform's answer, which a caller may wait for. The request
 * client's lost login (`appLoginOut`) and the top bar's sign-out control (`loginOut`) both run it and
 * report a failure each in their own way.
 */
export async function signOut(): Promise<{ restarted: Promise<'ok'> }> {
  // The last figures go with the login.
  await Promise.all([platform().store.erase(), lastFigures.forget()]);
  return { restarted: platform().restart() };
}

export const AppUpdate = {
  /** Signs out without waiting for the restart's answer; a failure is a console line. */
  async appLoginOut(): Promise<void> {
    try {
      const { restarted } = await signOut();
      void restarted.catch(() => undefined);
    } catch (error) {
      LogD(`退出登录错误：${String(error)}`);
    }
  },

  /** Asks the update server for a newer build; every failure ends in one info toast. */
  async checkUpdate(): Promise<void> {
    try {
      const form = new FormData();
      form.append('key', '17');
      const version = await platform().versionName();
      LogE(`应用版本 ： ${version}`);
      // No time-out: the update server is asked once per start, and nothing waits for its answer.
      const response = await send(`${settings.updateServerUrl}${UPDATE_PATH}`, {
        method: 'POST',
        headers: [['Accept', ACCEPT]],
        body: form,
      });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Request failed with status code ${response.status}`);
      }
      const type = response.header('content-type') ?? '';
      if (!/[/+]json\b/i.test(type))
        throw new TypeError(`update answer is not JSON (${type || 'no content type'})`);
      const answer = parseJson(response.text);
      if (!isMap(answer)) throw new TypeError('update answer is not a JSON object');
      const records = asList(member(answer, 'JData'));
      if (!records) throw new TypeError('update answer has no JData list');
      if (records.length === 0) return;
      const record = records[0];
      LogE(() => `resData:${jsonText(record)}`);
      if (!isMap(record)) throw new TypeError('update record is not a JSON object');
      if (member(record, 'appurl') === '') return;
      if (member(record, 'appversion') === version) return;
      AppUpdate.runAppUpdate(record);
    } catch (error) {
      showInfoToast('检查更新失败，请检查网络!');
      LogE(String(error));
    }
  },

  /** Starts the updater with the update; returns at once. */
  runAppUpdate(record: JsonMap): void {
    const updater = platform().updater;
    void updater.init(updaterSettings).catch(() => undefined);
    const entity = AppUpdate.customParseJson(record);
    if (!isAllowedDownloadUrl(entity.downloadUrl)) {
      LogI(`refused update download address: ${entity.downloadUrl ?? 'null'}`);
      return;
    }
    void updater.update(entity, updateDisplayOptions).catch(() => undefined);
  },

  customParseJson(record: JsonMap): UpdateEntity {
    return {
      hasUpdate: true,
      isForce: true,
      isIgnorable: false,
      versionCode: 0,
      versionName: asText(member(record, 'appversion')),
      updateContent: asText(member(record, 'appcontents')),
      downloadUrl: asText(member(record, 'appurl')),
      size: undefined,
      md5: undefined,
    };
  },
};
