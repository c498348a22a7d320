/**
 * The frame every dialog is drawn in: a transparent activation area as large as the screen, which
 * closes the dialog when touched or activated, and the caller's panel centred over it. The platform's
 * back key (Escape in a desktop browser) closes the top-most open dialog. A dialog without `onClose`
 * cannot be dismissed (the forced update).
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { platform } from '../platform';

interface Props {
  content: ComponentChildren;
  onClose?: () => void;
  /** A name for tests and the accessibility tree. */
  label?: string;
}

const openFrames: Array<{ close: () => void }> = [];
let stopBackKey: (() => void) | undefined;

function onBackKey(): void {
  openFrames[openFrames.length - 1]?.close();
}

export function ShowDialog({ content, onClose, label }: Props) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const frame = { close: () => closeRef.current?.() };
    openFrames.push(frame);
    stopBackKey ??= platform().onBackKey(onBackKey);
    return () => {
      openFrames.splice(openFrames.indexOf(frame), 1);
      if (openFrames.length === 0) {
        stopBackKey?.();
        stopBackKey = undefined;
      }
    };
  }, []);

  return (
    <div class="dialog-frame" role="dialog" aria-modal="true" aria-label={label}>
      <div
        class="dialog-backdrop"
        data-testid="dialog-backdrop"
        tabIndex={-1}
        onClick={() => closeRef.current?.()}
        onKeyDown={(event) => {
          if (event.key === 'Enter') closeRef.current?.();
        }}
      />
      <div class="dialog-content">{content}</div>
    </div>
  );
}
