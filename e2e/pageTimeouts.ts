/**
 * Request time-outs on the page clock, for tests that move a paused page clock themselves.
 *
 * The request client's time-out ends a request at the first of a timer (on the page clock) and
 * XMLHttpRequest's own `timeout`, which the browser counts on real time, out of the page clock's
 * reach. On a machine loaded with other work, a token answer can take longer than the token request's
 * 5 s of real time while the page clock stands still between two refreshes. The app then gives the
 * request up, although the platform has already spent the refresh token it carried; the next 20-minute
 * upkeep sends that spent token, is refused for good, and the app signs out and reloads itself. A set
 * on the wall counts its time-outs on the same clock as its refreshes, so the tests do too.
 *
 * Pass it to `addInitScript` after the page clock is installed (`openOnPageClock`'s `afterClock`), so
 * that it sees the clock's timers. A request that runs out of time ends as the browser's own time-out
 * ends it: a "timeout" event, then the request is aborted (its "readystatechange", "abort" and
 * "loadend" follow, which the client ignores once it has taken the time-out).
 */
export function requestTimeoutsOnPageClock(): void {
  const proto = XMLHttpRequest.prototype;
  const limits = new WeakMap<XMLHttpRequest, number>();
  Object.defineProperty(proto, 'timeout', {
    configurable: true,
    enumerable: true,
    get(this: XMLHttpRequest) {
      return limits.get(this) ?? 0;
    },
    set(this: XMLHttpRequest, ms: number) {
      limits.set(this, ms);
    },
  });
  const send = proto.send;
  proto.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const ms = limits.get(this) ?? 0;
    if (ms > 0) {
      const timer = setTimeout(() => {
        if (this.readyState === XMLHttpRequest.DONE) return;
        this.dispatchEvent(new ProgressEvent('timeout'));
        this.abort();
      }, ms);
      this.addEventListener('loadend', () => clearTimeout(timer), { once: true });
    }
    send.call(this, body);
  };
}
