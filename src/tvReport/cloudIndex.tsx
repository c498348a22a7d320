/**
 * The app's only screen: the top bar above a row of the parameter panel and the region panel, on the
 * dark-navy background. Its decisions (start-up, login, house choice, token upkeep, refresh loop) live
 * in a plain controller; this component draws the controller's state and its dialogs.
 *
 * The panels are drawn once and never redrawn from here: only the dialog layer listens to the
 * controller. The dialog layer also owns the remote's focus around the dialogs: each dialog takes the
 * focus when it opens; when the top-most dialog closes the focus goes back to the dialog below it, or,
 * when none is left, to what had it before the first dialog opened (or nowhere, when that is gone).
 */
import { doesFocusableExist, getCurrentFocusKey, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { px } from '../components/screen';
import { CloudTopBar } from './components/cloudTopBar';
import { ParameterPanel } from './components/parameterPanel';
import { RegionPanel } from './components/regionPanel';
import { CloudIndexController } from './cloudIndexController';
import { HouseDialog } from './HouseDialog';
import { LoginQrDialog } from './LoginQrDialog';

/** Enter (13) or the remote's centre key (23). */
const isSelectKey = (event: KeyboardEvent) =>
  event.key === 'Enter' || event.keyCode === 13 || event.keyCode === 23;

/**
 * Hands the focus back only once the select key is up. The house dialog closes on the key-down of a
 * confirm; a held key repeats its key-down, and the repeat must not activate the control that gets
 * the focus back (the sign-out control, for one).
 */
function useAfterSelectKey(): (run: () => void) => void {
  const held = useRef(false);
  const pending = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    const down = (event: KeyboardEvent) => {
      if (isSelectKey(event)) held.current = true;
    };
    const up = (event: KeyboardEvent) => {
      if (!isSelectKey(event)) return;
      held.current = false;
      const run = pending.current;
      pending.current = undefined;
      run?.();
    };
    // A key let go while the window had no focus sends no key-up.
    const lost = () => up(new KeyboardEvent('keyup', { key: 'Enter' }));
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    window.addEventListener('blur', lost);
    return () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
      window.removeEventListener('blur', lost);
    };
  }, []);
  return (run) => {
    if (held.current) pending.current = run;
    else run();
  };
}

export function DialogLayer({ controller }: { controller: CloudIndexController }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  /** Focus key that had the focus when the first dialog opened over the bare screen. */
  const focusBeforeDialogs = useRef<string | null>(null);
  const lastTopId = useRef<number | undefined>(undefined);
  const afterSelectKey = useAfterSelectKey();

  useEffect(() => {
    let anyOpen = controller.dialogs.length > 0;
    return controller.subscribe(() => {
      const open = controller.dialogs.length > 0;
      // Taken before the new dialog is drawn, while the screen's own control still has the focus.
      if (open && !anyOpen) focusBeforeDialogs.current = getCurrentFocusKey();
      anyOpen = open;
      redraw(0);
    });
  }, [controller]);

  const top = controller.topDialog;
  useEffect(() => {
    const previous = lastTopId.current;
    lastTopId.current = top?.id;
    if (previous === undefined || top?.id === previous) return;
    if (top === undefined) {
      const before = focusBeforeDialogs.current;
      focusBeforeDialogs.current = null;
      // When that control is gone, or nothing had the focus, the focus stays released.
      afterSelectKey(() => {
        if (before && doesFocusableExist(before) && controller.dialogs.length === 0) void setFocus(before);
      });
    } else if (top.id < previous) {
      // The dialog on top closed and uncovered an older one: it gets the focus back.
      const uncovered = top.focusKey;
      afterSelectKey(() => {
        if (controller.topDialog?.focusKey === uncovered) void setFocus(uncovered);
      });
    }
  }, [top?.id, top?.focusKey]);

  return (
    <>
      {controller.dialogs.map((dialog) =>
        dialog.kind === 'loginQrCode' ? (
          <LoginQrDialog
            key={dialog.id}
            payload={controller.encodeId}
            focusKey={dialog.focusKey}
            onClose={() => controller.dismissDialog(dialog.id)}
            onDrawn={(refresh) => (controller.dialogRefresh = refresh)}
          />
        ) : (
          <HouseDialog key={dialog.id} model={controller} dialog={dialog} />
        ),
      )}
    </>
  );
}

export function cloudIndex() {
  const [controller] = useState(() => new CloudIndexController());

  useEffect(() => {
    controller.start();
    return () => controller.remove();
  }, [controller]);

  return (
    <div
      class="cloud-index"
      data-testid="cloud-index"
      style={{ position: 'fixed', top: 0, right: 0, bottom: 0, left: 0, background: '#000E28' }}
    >
      <CloudTopBar />
      <div
        class="cloud-row"
        data-testid="cloud-row"
        style={{
          width: px(1890),
          height: px(980),
          margin: `${px(14)} auto 0`,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <ParameterPanel />
        <RegionPanel />
      </div>
      <DialogLayer controller={controller} />
    </div>
  );
}

export { cloudIndex as CloudIndex };
