/**
 * Process entry: install the platform, open the key-value store, then show the root. The root sets up
 * the screen adaptation, the remote control's select key, the toast overlay and the one page, the main
 * screen. If the store cannot be opened nothing is shown.
 */
import { init as initSpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { applyScreenFactors } from './components/screen';
import { ToastHost } from './components/ToastHost';
import { isSelectKey } from './components/selectKey';
import { boot } from './boot';
import { createCapacitorPlatform } from './platform/capacitor';
import { CloudIndex } from './tvReport/cloudIndex';
import { UpdateDialogHost } from './components/UpdateDialog';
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

async function main(): Promise<void> {
  void import('./fonts.css');
  await boot(createCapacitorPlatform());
  initSpatialNavigation({ shouldFocusDOMNode: true, shouldUseNativeEvents: false });
  render(<MyApp />, document.getElementById('app')!);
}

void main().catch(() => undefined);
