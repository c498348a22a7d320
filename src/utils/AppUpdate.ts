/** Sign-out and the update check. (The update check is completed with the server-access work.) */
import { platform } from '../platform';
import { LogD } from './log_util';

export const AppUpdate = {
  /** Clears the whole store, then asks the platform to restart without waiting for its answer. */
  async appLoginOut(): Promise<void> {
    try {
      await platform().store.erase();
      void platform()
        .restart()
        .catch(() => undefined);
    } catch (error) {
      LogD(`退出登录错误：${String(error)}`);
    }
  },
};
