/** Keys that mean "select" on a remote: OK arrives as Enter (keyCode 13), some remotes send DPAD_CENTER (23). */
export function isSelectKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.keyCode === 13 || event.keyCode === 23;
}
