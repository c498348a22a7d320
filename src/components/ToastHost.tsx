/** Draws the toast overlay: a dark box in the middle of the screen, fading in and out in 200 ms, 2 s on screen. */
import { useEffect, useState } from 'preact/hooks';
import { platform } from '../platform';
import { onToast, type Toast } from './toast';

const SHOW_MS = 2_000;
const FADE_MS = 200;
const MARKS = { success: '✓', error: '✕', info: 'i' } as const;

export function ToastHost() {
  const [toast, setToast] = useState<Toast | undefined>();
  const [visible, setVisible] = useState(false);

  useEffect(
    () =>
      onToast((next) => {
        setToast(next);
        // A new toast is first drawn transparent; it turns opaque after that frame, and so fades in.
        setVisible(false);
      }),
    [],
  );

  useEffect(() => {
    if (!toast) return;
    // Effects run after the frame is painted, so the opacity change below is a transition.
    setVisible(true);
    const timers = platform().timers;
    const cancelHide = timers.after(SHOW_MS, () => setVisible(false));
    const cancelRemove = timers.after(SHOW_MS + FADE_MS, () => setToast(undefined));
    return () => {
      cancelHide();
      cancelRemove();
    };
  }, [toast]);

  if (!toast) return null;
  return (
    <div
      key={toast.id}
      class={`toast toast-${toast.kind}${visible ? ' toast-visible' : ''}`}
      role="status"
      data-testid="toast"
    >
      <span class="toast-mark" aria-hidden="true">
        {MARKS[toast.kind]}
      </span>
      <span class="toast-text">{toast.text}</span>
    </div>
  );
}
