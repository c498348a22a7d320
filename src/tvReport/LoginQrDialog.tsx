/**
 * The QR login dialog: "扫码登录", the QR code of the current payload and the hint to scan it with the
 * phone app, on a light panel over the main screen.
 *
 * The code is drawn from the encoder's module matrix as one SVG path of black squares (runs of dark
 * modules in a row become one rectangle), with crisp edges and no gaps, on a transparent ground, so
 * the panel's colour shows through. Only the encoder is used; the package's own renderers are not.
 * The quiet margin is 10 real pixels whatever the screen size, the square itself scales.
 *
 * The dialog holds the remote's focus while it is open: a focus boundary around one focusable (the
 * code), so the direction keys cannot reach the controls of the screen behind it.
 */
import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import QRCode from 'qrcode';
import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import { ShowDialog } from '../components/ShowDialog';
import { noteQrCodeDrawn } from '../helpers/themeFont';
import './dialogs.css';
import { utf8Bytes } from './qrPayload';

export interface QrModules {
  /** Modules per side. */
  size: number;
  /** SVG path data in module units: one rectangle per run of dark modules in a row. */
  path: string;
}

/**
 * The modules of the smallest QR symbol at error-correction level L that holds `text`. The mask is fixed
 * rather than searched: every mask gives a valid symbol, and the search (eight trial masks, each scored)
 * was the costliest step of drawing the first screen at a cold start. The code is shown large on a
 * plain panel, where any mask scans. The text goes in as one byte segment: the payload is Base64, which
 * the encoder's segment search (a shortest-path run over the text, the next costliest step) puts in
 * byte mode anyway.
 */
export function qrModules(text: string): QrModules {
  const segments = [{ mode: 'byte' as const, data: new Uint8Array(utf8Bytes(text)) }];
  const { size, data } = QRCode.create(segments, { errorCorrectionLevel: 'L', maskPattern: 0 }).modules;
  let path = '';
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col]) col++;
      path += `M${start} ${row}h${col - start}v1h${start - col}z`;
    }
  }
  return { size, path };
}

/** Quiet margin around the code inside its square, in real pixels (not scaled; `.login-qr-code`). */
export const QR_MARGIN_PX = 10;

interface Props {
  /** The QR payload to show. */
  payload: string;
  /** Focus key of the dialog's focus boundary. */
  focusKey: string;
  onClose: () => void;
  /** Hands the dialog's redraw to the screen each time the dialog is drawn. */
  onDrawn?: (redraw: () => void) => void;
}

function QrCodeSquare({ payload }: { payload: string }) {
  const { size, path } = useMemo(() => qrModules(payload), [payload]);
  const { ref } = useFocusable<object, HTMLDivElement>({});
  return (
    <div ref={ref} tabIndex={-1} data-testid="login-qr-code" data-payload={payload} class="login-qr-code">
      <svg
        class="login-qr-picture"
        viewBox={`0 0 ${size} ${size}`}
        width="100%"
        height="100%"
        preserveAspectRatio="none"
        shape-rendering="crispEdges"
        aria-label="登录二维码"
        role="img"
      >
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}

export function LoginQrDialog({ payload, focusKey, onClose, onDrawn }: Props) {
  const [, setFrame] = useState(0);
  const redraw = useCallback(() => setFrame((frame) => frame + 1), []);
  onDrawn?.(redraw);
  const boundary = useFocusable<object, HTMLDivElement>({
    focusKey,
    isFocusBoundary: true,
    // The screen decides where the focus goes when the dialog closes.
    autoRestoreFocus: false,
  });

  // After the first frame the focus moves into the dialog.
  useEffect(() => {
    void setFocus(focusKey);
  }, [focusKey]);
  // Effects run in the task after the frame that shows the code; what waits for the code (the theme
  // font, the update check) starts with the next frame, so that nothing of it runs between the code's
  // frame and the tasks the browser queued behind that frame.
  useEffect(() => {
    const frame = requestAnimationFrame(noteQrCodeDrawn);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <ShowDialog
      label="扫码登录"
      onClose={onClose}
      content={
        <FocusContext.Provider value={boundary.focusKey}>
          <div ref={boundary.ref} class="dialog-panel login-qr-dialog" data-testid="login-qr-dialog">
            <div class="dialog-title" data-testid="login-qr-title">
              扫码登录
            </div>
            <QrCodeSquare payload={payload} />
            <div class="dialog-hint" data-testid="login-qr-hint">
              请使用OrvenzaAPP扫码登录
            </div>
          </div>
        </FocusContext.Provider>
      }
    />
  );
}
