/**
 * Process entry: install the platform, open the key-value store, then show the root. The root sets up
 * the screen adaptation, the remote control's select key, the toast overlay and the one page, the main
 * screen. If start-up fails (the store cannot be opened, or an engine lacks something the app needs),
 * the root is not shown: the error goes to the console and the request log, and its text stays on
 * screen, since a TV set has no console to look at.
 */
import { init as initSpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { applyScreenFactors } from './helpers/screen';
import { loadThemeFont, piecesWanted, qrCodeDrawn, themeFont } from './helpers/themeFont';
import { ToastHost } from './components/ToastHost';
import { isSelectKey } from './helpers/selectKey';
import { boot } from './boot';
import { createCapacitorPlatform } from './platform/capacitor';
import { CloudIndex } from './tvReport/cloudIndex';
import { hasStoredLogin, oldFiguresHouse } from './tvReport/cloudIndexController';
import { UpdateDialogHost } from './components/UpdateDialog';
import { LogE } from './utils/log_util';
import { logFileUtil } from './utils/logFileUtil';
import './styles.css';

/** Select on a focused control that is not a native button activates it exactly like a touch. */
function bindSelectKey(): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!isSelectKey(event)) return;
    const target = document.activeElement;
    if (target instanceof HTMLElement && target !== document.body && !(target instanceof HTMLButtonElement)) {
      if (target.dataset['selectable'] === 'true') {
        event.preventDefault();
        target.click();
      }
    }
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}

export function MyApp() {
  useEffect(() => {
    const root = document.documentElement;
    const adapt = () => applyScreenFactors(root, window.innerWidth, window.innerHeight);
    adapt();
    window.addEventListener('resize', adapt);
    const unbind = bindSelectKey();
    return () => {
      window.removeEventListener('resize', adapt);
      unbind();
    };
  }, []);
  return (
    <>
      <CloudIndex />
      <UpdateDialogHost />
      <ToastHost />
    </>
  );
}

/** Settles in a task of its own, after the tasks already queued (a message, which no page clock holds). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

async function main(): Promise<void> {
  const device = createCapacitorPlatform();
  await boot(device);
  const loginStored = hasStoredLogin(device.store);
  // The theme font. A stored login fills the dashboard: the stylesheet is fetched at once, and the pieces
  // for the screens' own texts are asked for right after it when old figures are drawn (their first
  // frame waits for them, see cloudIndex), else once the screen wants them. On a first start both wait
  // for the QR code (see `qrCodeDrawn`); its texts come in the fallback until then, as they would while
  // their pieces load.
  const fontStyles = (loginStored ? Promise.resolve() : qrCodeDrawn).then(() => import('./fonts.css'));
  // Without its font the app still runs, in the fallback font.
  fontStyles.catch(() => undefined);
  const askThemeFont = () => themeFont.ask(() => fontStyles.then(() => loadThemeFont(document.fonts)));
  initSpatialNavigation({ shouldFocusDOMNode: true, shouldUseNativeEvents: false });
  // With old figures to draw, the pieces are asked for before the figures are drawn: the drawing holds
  // the main thread for a while, and the font's stylesheet and pieces would wait behind it.
  const oldFigures = loginStored && oldFiguresHouse(device.store) !== undefined;
  if (oldFigures) await fontStyles.catch(() => undefined);
  // Without old figures a stored start asks for them once the screen wants its panels (see
  // `piecesWanted`): the login is confirmed, a step failed, or a QR login replaces a login found gone.
  void (loginStored && !oldFigures ? piecesWanted : Promise.resolve()).then(askThemeFont);
  // The engine sends the pieces' requests from a task of its own: one turn of the event loop lets them
  // go out before the drawing, so that they load while it runs.
  if (oldFigures) await nextTask();
  render(<MyApp />, document.getElementById('app')!);
}

function showStartFailure(error: unknown): void {
  const text = `启动失败：${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  LogE(text);
  void logFileUtil.writeLogs(text);
  const app = document.getElementById('app');
  if (!app) return;
  const line = document.createElement('div');
  line.className = 'start-failure';
  line.setAttribute('data-testid', 'start-failure');
  line.textContent = text;
  app.textContent = '';
  app.appendChild(line);
}

void main().catch(showStartFailure);
