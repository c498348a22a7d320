/**
 * The toast overlay's state: one toast at a time, a newer one replaces the one on screen.
 * The overlay component draws it; any module may show one.
 */
export type ToastKind = 'success' | 'error' | 'info';
export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

type ToastListener = (toast: Toast | undefined) => void;
const listeners = new Set<ToastListener>();
let nextId = 1;

function show(kind: ToastKind, text: string): void {
  const toast = { id: nextId++, kind, text };
  for (const listener of [...listeners]) listener(toast);
}

export const showSuccessToast = (text: string): void => show('success', text);
export const showErrorToast = (text: string): void => show('error', text);
export const showInfoToast = (text: string): void => show('info', text);

export function dismissToast(): void {
  for (const listener of [...listeners]) listener(undefined);
}

export function onToast(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
