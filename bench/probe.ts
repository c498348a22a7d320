/**
 * What the benchmark puts into every page before the page's own scripts run: a long-task observer, the
 * moments the screens it waits for are first drawn, and a count of DOM changes.
 *
 * It is plain JavaScript in a string because Playwright sends init scripts and evaluated functions as
 * source text, and the TypeScript runner of the benchmark decorates functions with helpers that do not
 * exist in the page. The moments are taken with the page's real clock even when Playwright's fake clock
 * has replaced `performance.now`: a fresh `PerformanceMark` carries the real time, and the frame callback
 * is the real one, captured before the fake clock is installed. Marks for a trace are console time stamps,
 * since the fake clock also replaces `performance.mark`: "bench-probe" when a document starts, then
 * "bench-qrFrame" and "bench-filledFrame" at those frames. The page calls the `__benchNotify`
 * binding when a moment is reached, so the benchmark waits for it without polling the page.
 *
 * The same script runs in the app and in the blank reference page, so both pay the same for it.
 */

/** The moments the probe records, in milliseconds since navigation start. */
export interface ProbeMarks {
  /** The QR code of the login dialog has been laid out with a size and its path (intersection observer). */
  qr?: number;
  /** The same moment: the observer reports after the frame that drew it. */
  qrFrame?: number;
  /** The three energy cells and every area block show numbers. */
  filled?: number;
  /** The frame after `filled`. */
  filledFrame?: number;
  /** The frame after the load event and the fonts in use have loaded (used for the blank page). */
  fontsFrame?: number;
}

export interface ProbeState {
  /** [startTime, duration] of every long task (50 ms or more) since the document was created. */
  longTasks: Array<[number, number]>;
  marks: ProbeMarks;
  /** Mutation records seen so far. */
  mutations: number;
  /** Real time of the last mutation, ms since navigation start. */
  lastMutationAt: number;
  /** While true, every batch of mutations also leaves a "bench-mutation" time stamp in a trace. */
  markMutations: boolean;
}

export const PROBE_SCRIPT = `(() => {
  if (window.__bench) return;
  const realFrame = window.requestAnimationFrame.bind(window);
  const realNow = () => new PerformanceMark('bench-now').startTime;
  const bench = { longTasks: [], marks: {}, mutations: 0, lastMutationAt: 0, markMutations: false };
  Object.defineProperty(window, '__bench', { value: bench, enumerable: false });
  const notify = (name) => {
    if (typeof window.__benchNotify === 'function') window.__benchNotify(name).catch(() => undefined);
  };
  const reach = (name) => {
    if (bench.marks[name] !== undefined) return;
    bench.marks[name] = realNow();
    realFrame(() => {
      bench.marks[name + 'Frame'] = realNow();
      console.timeStamp('bench-' + name + 'Frame');
      notify(name);
    });
  };
  /** For a moment reported after its frame: the moment and its frame are the same. */
  const drawn = (name) => {
    if (bench.marks[name] !== undefined) return;
    bench.marks[name] = bench.marks[name + 'Frame'] = realNow();
    console.timeStamp('bench-' + name + 'Frame');
    notify(name);
  };
  console.timeStamp('bench-probe');
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    // No long-task timing in this browser: the blocking time reads as zero.
  }
  // The QR code is watched by an intersection observer, which reports after the frame that laid it
  // out, so the probe never forces a layout of its own.
  let qrWatched = null;
  let qrWithoutPath = false;
  const qrObserver = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const box = entry.boundingClientRect;
      if (!entry.isIntersecting || box.width === 0 || box.height === 0) continue;
      if (entry.target.querySelector('path[d]')) {
        drawn('qr');
        qrObserver.disconnect();
      } else {
        qrWithoutPath = true;
      }
    }
  });
  const watchQr = () => {
    const code = document.querySelector('[data-testid="login-qr-code"]');
    if (!code) return;
    if (code !== qrWatched) {
      qrWatched = code;
      qrObserver.observe(code);
    } else if (qrWithoutPath && code.querySelector('path[d]')) {
      // Laid out before its path came: observing again reports the frame with the path.
      qrWithoutPath = false;
      qrObserver.unobserve(code);
      qrObserver.observe(code);
    }
  };
  const filled = () => {
    const cells = document.querySelectorAll('[data-testid="energy-cell"]');
    if (cells.length !== 3) return false;
    // Panels drawn but kept out of the layout (hidden) are not on screen yet.
    if (cells[0].closest('[hidden]')) return false;
    for (const cell of cells) if (!/[0-9]/.test(cell.textContent || '')) return false;
    const blocks = document.querySelectorAll('[data-testid="area-block"]');
    if (blocks.length === 0) return false;
    for (const block of blocks) if (!/[0-9]℃/.test(block.textContent || '')) return false;
    return true;
  };
  new MutationObserver((records) => {
    bench.mutations += records.length;
    bench.lastMutationAt = realNow();
    if (bench.markMutations) console.timeStamp('bench-mutation');
    if (bench.marks.qr === undefined) watchQr();
    if (bench.marks.filled === undefined && filled()) reach('filled');
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  window.addEventListener('load', () => {
    document.fonts.ready.then(() => realFrame(() => {
      bench.marks.fontsFrame = realNow();
      notify('fonts');
    }));
  });
})();`;

/** The names the probe notifies: "qr", "filled" (both after their frame) and "fonts". */
export type ProbeEvent = 'qr' | 'filled' | 'fonts';
