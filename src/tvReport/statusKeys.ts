/**
 * The remote gesture that opens the installer's status screen: Up, Up, Down, Down, OK within 3 s on
 * the dashboard. Every TV remote has these keys, and a viewer does not press them in this order by
 * accident: on the dashboard Up and Down only move the focus to and from the sign-out control.
 */
export type RemoteKey = 'up' | 'down' | 'ok' | 'other';

export const STATUS_SEQUENCE: readonly RemoteKey[] = ['up', 'up', 'down', 'down', 'ok'];
/** The whole sequence must fit in this time, from its first key to its last. */
export const STATUS_SEQUENCE_MS = 3_000;

/** Follows the remote's key presses; `press` is true for the press that completes the sequence. */
export class KeySequence {
  private presses: Array<{ key: RemoteKey; time: number }> = [];

  constructor(
    private readonly sequence: readonly RemoteKey[] = STATUS_SEQUENCE,
    private readonly withinMs: number = STATUS_SEQUENCE_MS,
  ) {}

  press(key: RemoteKey, atMs: number): boolean {
    this.presses.push({ key, time: atMs });
    if (this.presses.length > this.sequence.length) this.presses.shift();
    if (this.presses.length < this.sequence.length) return false;
    const matches = this.presses.every((press, i) => press.key === this.sequence[i]);
    if (!matches || atMs - this.presses[0]!.time > this.withinMs) return false;
    this.presses = [];
    return true;
  }

  reset(): void {
    this.presses = [];
  }
}

/** The remote key of a key-down: the arrows, and OK as Enter or DPAD_CENTER. */
export function remoteKey(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): RemoteKey {
  if (event.key === 'ArrowUp' || event.keyCode === 38) return 'up';
  if (event.key === 'ArrowDown' || event.keyCode === 40) return 'down';
  if (event.key === 'Enter' || event.keyCode === 13 || event.keyCode === 23) return 'ok';
  return 'other';
}
