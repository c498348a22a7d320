/**
 * Build-time settings. The app reads no configuration file: every value is fixed when it is built,
 * from the VITE_* variables of the build environment, each with a default that the bundled simulator accepts.
 */
import { parseRestHours } from './helpers/restHours';

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

const env = import.meta.env;

/** The credentials the bundled simulator accepts; the status screen says whether a build set its own. */
export const DEFAULT_CLIENT_AUTH = 'Basic dHZkYXNoOnNpbXNlY3JldDAx';
export const DEFAULT_KANBAN_AUTH = 'Basic a2FuYmFuOnNpbXNlY3JldDAy';

export const settings = {
  /** Address of the API server followed by "/api". */
  apiBaseUrl: setting(env.VITE_API_BASE_URL, '/api'),
  /** The same server without "/api"; empty means the page's own origin. */
  serverRootUrl: setting(env.VITE_SERVER_ROOT_URL, ''),
  /** Address of the update server; empty means the page's own origin. */
  updateServerUrl: setting(env.VITE_UPDATE_SERVER_URL, ''),
  /** Credential of the request client ("Basic " + 24 Base64 characters). */
  clientAuth: setting(env.VITE_CLIENT_AUTH, DEFAULT_CLIENT_AUTH),
  /** Credential of the two platform-wide counter calls. */
  kanbanAuth: setting(env.VITE_KANBAN_AUTH, DEFAULT_KANBAN_AUTH),
  /** Prefix of the QR login payload, agreed with the companion phone app: seven letters, four digits. */
  qrPrefix: setting(env.VITE_QR_PREFIX, 'CLIMATV2024'),
  /** Keep the TV screen awake while the dashboard runs (Android). */
  keepAwake: setting(env.VITE_KEEP_AWAKE, 'true') !== 'false',
  /**
   * The daily rest hours of the screen in local time ("23:00-06:00", may cross midnight), dark unless a
   * key woke it; undefined (empty) means it never rests. The build refuses a value that does not parse.
   */
  restHours: parseRestHours(env.VITE_REST_HOURS),
  /** Development builds print the debug and error console lines; release builds print only LogI. */
  isDevBuild: env.DEV === true,
  /** Version name of this build, used where the platform cannot report the installed version. */
  appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  /** When this build was made (ISO 8601, UTC); empty where no build stamped it. */
  buildTime: typeof __BUILD_TIME__ === 'string' ? __BUILD_TIME__ : '',
};
