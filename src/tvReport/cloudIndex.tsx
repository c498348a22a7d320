/**
 * The app's only screen: the top bar above a row of the parameter panel and the region panel, on the
 * dark-navy background. Its decisions (start-up, login, house choice, token upkeep, refresh loop) live
 * in a plain controller; this component draws the controller's state and its dialogs.
 *
 * The panels are drawn once and never redrawn from here: only the dialog and status layers listen to
 * the controller. At a cold start they are laid out only once the controller wants them, and when a
 * dialog (the QR login) is what it shows first, only after that dialog's first frame: the QR code is
 * then on screen before the layout of the whole dashboard behind it.
 *
 * The status layer draws from the controller's state: while a failed step waits for its retry, or
 * the account has no house, a notice in the middle of the blank screen; while the figures are old,
 * the staleness marker in the strip under the top bar's right end, where it covers no figure. While a failed step waits, any key tries it at once. The dialog layer also owns the remote's focus around the dialogs: each dialog takes the
 * focus when it opens; when the top-most dialog closes the focus goes back to the dialog below it, or,
 * when none is left, to what had it before the first dialog opened (or nowhere, when that is gone).
 */
import { doesFocusableExist, getCurrentFocusKey, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { px, tx } from '../helpers/screen';
import { DashboardPanels } from './dashboardPanels';
import { REDRAW_WAIT_MS } from './redrawBatch';
import { holdRowFitting } from './components/regionPanel';
import { PictureWarmUp } from './components/panelPictures';
import { gate } from '../helpers/gate';
import { notePiecesWanted, themeFont } from '../helpers/themeFont';
import { CloudIndexController, hasStoredLogin } from './cloudIndexController';
import { noticeOf } from './screenState';
import { HouseDialog } from './HouseDialog';
import { LoginQrDialog } from './LoginQrDialog';
import { StatusScreenHost } from './StatusScreen';
import { RestContext, RestLayer, useRestState } from './RestLayer';
import { MotionContext } from '../helpers/motion';
import { isSelectKey } from '../helpers/selectKey';
import { useModel } from '../helpers/useModel';
import { AppUpdate } from '../utils/AppUpdate';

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
  /** Focus key that had the focus when the first dialog opened over the bare screen. */
  const focusBeforeDialogs = useRef<string | null>(null);
  const lastTopId = useRef<number | undefined>(undefined);
  const anyOpen = useRef(controller.dialogs.length > 0);
  const afterSelectKey = useAfterSelectKey();

  useModel(controller, () => {
    const open = controller.dialogs.length > 0;
    // Taken before the new dialog is drawn, while the screen's own control still has the focus.
    if (open && !anyOpen.current) focusBeforeDialogs.current = getCurrentFocusKey();
    anyOpen.current = open;
  });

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

export function StatusLayer({ controller }: { controller: CloudIndexController }) {
  useModel(controller);
  useEffect(() => {
    const key = () => {
      controller.retryNow();
    };
    window.addEventListener('keydown', key, true);
    return () => window.removeEventListener('keydown', key, true);
  }, [controller]);
  // Drawn from where the screen is: a retry or an account without houses, the figures' age.
  const notice = noticeOf(controller.state);
  // The controller's marker: the state's, or the time of the old figures drawn at start.
  const staleMarker = controller.staleMarker;
  return (
    <>
      {notice === undefined ? null : (
        <div
          data-testid="screen-notice"
          role="status"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '45%',
            textAlign: 'center',
            fontSize: tx(30),
            lineHeight: 1.4,
            color: 'rgba(255, 255, 255, 0.85)',
            pointerEvents: 'none',
          }}
        >
          {/* Over old figures the notice needs its own ground to be read. */}
          <span
            style={{
              background: 'rgba(0, 14, 40, 0.88)',
              padding: `${px(10)} ${px(28)}`,
              borderRadius: px(8),
            }}
          >
            {notice}
          </span>
        </div>
      )}
      {staleMarker === undefined ? null : (
        <div
          data-testid="stale-marker"
          role="status"
          style={{
            position: 'absolute',
            top: px(81),
            right: px(30),
            height: px(18),
            fontSize: tx(14),
            lineHeight: px(18),
            whiteSpace: 'nowrap',
            color: 'rgba(255, 196, 0, 0.9)',
            pointerEvents: 'none',
          }}
        >
          {staleMarker}
        </div>
      )}
    </>
  );
}

/**
 * The panels, once the controller wants them; behind a dialog, only after the frame that shows it has
 * been presented, so that the panels' first layout (the costliest work of a start) does not hold back
 * the dialog's frame or the work that follows it.
 */
function usePanelsShown(controller: CloudIndexController): boolean {
  // Old figures drawn at start are in the first frame.
  const [shown, setShown] = useState(() => controller.panelsWanted && controller.dialogs.length === 0);
  const [afterDialog, setAfterDialog] = useState(false);
  // Followed from the first render on: the start-up chain may want the panels before the first frame is
  // out, and they must be drawn (their models listening on the bus) before it opens the dashboard.
  useLayoutEffect(() => {
    if (shown) return undefined;
    const follow = () => {
      if (!controller.panelsWanted) return;
      notePiecesWanted();
      if (controller.dialogs.length === 0) setShown(true);
      else setAfterDialog(true);
    };
    follow();
    return controller.subscribe(follow);
  }, [controller, shown]);
  // Effects run after the frame is painted: the dialog is on screen by now. One more frame lets the
  // frame that shows it pass before the panels are laid out.
  useEffect(() => {
    if (!afterDialog) return undefined;
    let cancelTimer: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      cancelTimer = controller.timers.after(0, () => setShown(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelTimer?.();
    };
  }, [afterDialog, controller]);
  return shown;
}

/** The longest old figures wait for the theme font before they are laid out in the fallback font. */
const FONT_WAIT_MS = 400;
/** The longest empty panels are kept out of the layout while the start-up chain goes on. */
const FIGURES_WAIT_MS = 2_000;
/** How long the pictures fetched for held panels are kept after the panels are laid out. */
const PICTURES_KEPT_MS = 5_000;

/**
 * Whether the panels, drawn already, are kept out of the layout for a moment at the start with a stored
 * login; each hold ends by itself:
 * - old figures wait for the theme font, at most `FONT_WAIT_MS`: laid out in the fallback font, the
 *   whole dashboard would be laid out again when the font comes (on a TV's CPU a CJK fallback layout
 *   costs several times one in the theme font), and their drawing runs while the font arrives; fresh
 *   figures that come before the font wait for it the same way;
 * - without old figures, the empty panels are not laid out between the start-up chain's steps: they
 *   show with the first figures, when the chain stops on its way (a retry, a dialog, the QR login), at
 *   the latest `REDRAW_WAIT_MS` after the dashboard opened, and in any case `FIGURES_WAIT_MS` after the
 *   panels were drawn: figures that take longer are not about to come, and the viewer sees the
 *   dashboard meanwhile.
 * The staleness marker and the notices are drawn over the screen's background meanwhile.
 */
function usePanelsHeld(controller: CloudIndexController): boolean {
  const [holds] = useState(() => {
    const loginStored = hasStoredLogin(controller.store);
    // Fresh figures are laid out in the font too: they wait for it once they are in.
    return {
      font: loginStored && !themeFont.inHand(),
      figures: loginStored && controller.oldFiguresAt === undefined,
    };
  });
  const [held, setHeld] = useState(holds.font || holds.figures);
  useLayoutEffect(() => {
    if (!held) return undefined;
    const fitRows = holdRowFitting();
    const stops: Array<() => void> = [fitRows];
    const pictures = new PictureWarmUp();
    const release = () => {
      if (holds.font || holds.figures) return;
      stops.forEach((stop) => stop());
      setHeld(false);
      // Kept until the layout that shows the panels has asked for them.
      controller.timers.after(PICTURES_KEPT_MS, () => pictures.release());
    };
    const fontIn = () => {
      holds.font = false;
      release();
    };
    let fontWait = false;
    const waitForFont = () => {
      if (fontWait || !holds.font) return;
      fontWait = true;
      stops.push(controller.timers.after(FONT_WAIT_MS, fontIn));
      void themeFont.whenInHand().then(fontIn);
    };
    // Old figures wait for the font from the first frame on; fresh ones from when they are in.
    if (holds.font && !holds.figures) {
      pictures.warm();
      waitForFont();
    }
    if (holds.figures) {
      let drawnCap: (() => void) | undefined;
      let openedCap: (() => void) | undefined;
      const figuresIn = () => {
        holds.figures = false;
        // Laid out now, with or without figures: in the theme font.
        notePiecesWanted();
        pictures.warm();
        waitForFont();
        release();
      };
      const follow = () => {
        const kind = controller.state.kind;
        if (kind !== 'starting' && kind !== 'live') figuresIn();
        else if (controller.dialogs.length > 0) figuresIn();
        else {
          if (controller.panelsWanted) drawnCap ??= controller.timers.after(FIGURES_WAIT_MS, figuresIn);
          if (kind === 'live') openedCap ??= controller.timers.after(REDRAW_WAIT_MS, figuresIn);
        }
      };
      stops.push(
        controller.subscribe(follow),
        controller.channels.redraws.onDrawn(() => {
          if (controller.state.kind === 'live') figuresIn();
        }),
        () => drawnCap?.(),
        () => openedCap?.(),
      );
      follow();
    }
    return () => stops.forEach((stop) => stop());
  }, [controller]);
  return held;
}

/** The panels' generation: a new one draws them anew, empty (old figures of a login that is gone). */
function usePanelsEpoch(controller: CloudIndexController): number {
  const [epoch, setEpoch] = useState(controller.panelsEpoch);
  useEffect(() => controller.subscribe(() => setEpoch(controller.panelsEpoch)), [controller]);
  return epoch;
}

/** The longest the update check waits for the first screen: a start that never shows it still checks. */
const UPDATE_CHECK_WAIT_MS = 3_000;

export function cloudIndex() {
  // The update check loads the HTTP client and asks the update server: it waits until the first screen
  // (the QR login, or the panels with their figures) is drawn, so that neither is held back by it.
  const [firstScreen] = useState(gate);
  const [controller] = useState(
    () =>
      new CloudIndexController({
        checkUpdate: () => firstScreen.opened.then(() => AppUpdate.checkUpdate()),
      }),
  );
  // First of the screen's layout effects: its key door on the window comes before every other listener.
  const { rest, motion } = useRestState();
  const panelsShown = usePanelsShown(controller);
  const panelsEpoch = usePanelsEpoch(controller);
  const panelsHeld = usePanelsHeld(controller);
  // One element for the screen's life: the screen's own changes (a hold ending, a dialog) do not draw
  // the panels again; they draw themselves from their models.
  const panels = useMemo(() => <DashboardPanels channels={controller.channels} />, []);

  // As the login dialog does for its code: the update check starts with the frame after the one that
  // shows the panels in the layout. With a stored login that is when their first figures (or the old
  // ones) are in: its request and answer would otherwise run between the start's own.
  useEffect(() => {
    if (!panelsShown || panelsHeld) return undefined;
    const frame = requestAnimationFrame(firstScreen.open);
    return () => cancelAnimationFrame(frame);
  }, [panelsShown, panelsHeld]);

  // Started in the task of the first render, before its frame is laid out: the first request of the
  // start goes out while the browser lays out and paints, instead of after that frame.
  useLayoutEffect(() => {
    controller.start();
    // Held by the screen's timer owner like every other wait of the screen.
    const cancelFallback = controller.timers.after(UPDATE_CHECK_WAIT_MS, firstScreen.open);
    return () => {
      cancelFallback();
      controller.remove();
    };
  }, [controller]);

  return (
    <div
      class="cloud-index"
      data-testid="cloud-index"
      style={{ position: 'fixed', top: 0, right: 0, bottom: 0, left: 0, background: '#000E28' }}
    >
      <MotionContext.Provider value={motion}>
        <RestContext.Provider value={rest}>
          {panelsShown ? (
            <div key={panelsEpoch} class="dashboard-panels" hidden={panelsHeld}>
              {panels}
            </div>
          ) : null}
          <StatusLayer controller={controller} />
          <DialogLayer controller={controller} />
          <StatusScreenHost controller={controller} />
          <RestLayer rest={rest} />
        </RestContext.Provider>
      </MotionContext.Provider>
    </div>
  );
}

export { cloudIndex as CloudIndex };
