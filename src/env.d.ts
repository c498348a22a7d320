/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_SERVER_ROOT_URL?: string;
  readonly VITE_UPDATE_SERVER_URL?: string;
  readonly VITE_CLIENT_AUTH?: string;
  readonly VITE_KANBAN_AUTH?: string;
  readonly VITE_QR_PREFIX?: string;
  readonly VITE_KEEP_AWAKE?: string;
  /**
   * A span such as "23:00-06:00"; absent or blank means the screen never rests, and a malformed
   * one makes `parseRestHours` throw.
   */
  readonly VITE_REST_HOURS?: string;
}

declare const __APP_VERSION__: string;
declare const __BUILD_TIME__: string;
