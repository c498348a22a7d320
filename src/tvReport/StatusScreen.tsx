/**
 * The installer's status screen: what the set knows about itself, in the dialog frame over the
 * dashboard, opened from the remote with Up, Up, Down, Down, OK within 3 s and closed with Back. The
 * facts and the key sequence are plain modules (`statusFacts`, `statusKeys`); this draws them and
 * offers the two actions, "refresh now" and "sign out", the latter only after a confirmation.
 *
 * While it is open the dashboard behind it goes on refreshing; the facts are gathered again after each
 * change of the screen's state and every second, for the clock-driven ones (uptime, next refresh).
 * Back (and the backdrop) first takes back the sign-out question while it is asked, then closes the
 * screen. Its look is in StatusScreen.css.
 */
import {
  FocusContext,
  getCurrentFocusKey,
  doesFocusableExist,
  ROOT_FOCUS_KEY,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ShowDialog } from '../components/ShowDialog';
import { runInfo } from '../components/runInfo';
import { platform } from '../platform';
import { AppUpdate } from '../utils/AppUpdate';
import type { CloudIndexController } from './cloudIndexController';
import { dialogPanelStyle, dialogTitleStyle } from './dialogStyle';
import { gatherStatus, statusSections, type StatusInput } from './statusFacts';
import { KeySequence, remoteKey, STATUS_SEQUENCE } from './statusKeys';
import './StatusScreen.css';

/** Facts drawn in the monospace face: the ids and the QR text, which installers read out. */
const CODE_FACTS = new Set(['deviceId', 'qrPayload', 'qrPrefix', 'tenantId', 'houseId']);

/**
 * The characters of a code that fill its column: a set's QR text (16-character device id) and the web
 * build's device id (36 characters) are one line. A longer code (the web build's 64-character QR text)
 * goes in lines of equal length, so that no line holds a lone "=".
 */
const CODE_LINE_CHARS = 36;

function codeLines(text: string): string[] {
  const size = Math.ceil(text.length / Math.max(1, Math.ceil(text.length / CODE_LINE_CHARS)));
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += size) lines.push(text.slice(at, at + size));
  return lines;
}

let focusSerial = 0;
/** Whether the latest key-down was the repeat of a held key; read by the screen's buttons. */
let lastKeyRepeated = false;
const noteRepeat = (event: KeyboardEvent) => {
  lastKeyRepeated = event.repeat;
};

function viewFacts() {
  return {
    userAgent: navigator.userAgent,
    width: window.innerWidth,
    height: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio,
  };
}

/** The facts, gathered now and again after each change and every second while the screen is open. */
function useStatus(controller: CloudIndexController): StatusInput | undefined {
  const [input, setInput] = useState<StatusInput | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let serial = 0;
    const gather = () => {
      const mine = ++serial;
      void gatherStatus(controller, viewFacts(), runInfo.startedAt).then((next) => {
        if (live && mine === serial) setInput(next);
      });
    };
    gather();
    const unsubscribe = controller.subscribe(gather);
    const stopTimer = platform().timers.every(1_000, gather);
    return () => {
      live = false;
      unsubscribe();
      stopTimer();
    };
  }, [controller]);
  return input;
}

function ActionButton({
  focusKey,
  label,
  testId,
  onPress,
}: {
  focusKey: string;
  label: string;
  testId: string;
  onPress: () => void;
}) {
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey,
    onEnterPress: () => {
      // A held OK key repeats its key-down: only the first press acts. (The focus library's own count
      // of pressed keys stays up when the control that had the key-down goes before its key-up.)
      if (lastKeyRepeated) return;
      onPress();
    },
  });
  return (
    <div
      ref={ref}
      role="button"
      tabIndex={-1}
      data-testid={testId}
      data-focused={focused ? 'true' : 'false'}
      class="status-action"
      onClick={onPress}
    >
      {label}
    </div>
  );
}

type Confirming = 'none' | 'signOut';

export function StatusScreen({
  controller,
  onClose,
}: {
  controller: CloudIndexController;
  onClose: () => void;
}) {
  const input = useStatus(controller);
  const [confirming, setConfirming] = useState<Confirming>('none');
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [keys] = useState(() => {
    const serial = ++focusSerial;
    return {
      box: `STATUS_${serial}`,
      left: `STATUS_LEFT_${serial}`,
      right: `STATUS_RIGHT_${serial}`,
    };
  });
  const box = useFocusable<object, HTMLDivElement>({
    focusKey: keys.box,
    isFocusBoundary: true,
    autoRestoreFocus: false,
  });

  useEffect(() => {
    void setFocus(keys.left);
  }, []);

  useEffect(() => {
    window.addEventListener('keydown', noteRepeat, true);
    return () => window.removeEventListener('keydown', noteRepeat, true);
  }, []);

  const refreshNow = () => {
    setNotice(controller.refreshNow() ? '已开始刷新' : '当前无法刷新');
  };

  const sections = input ? statusSections(input) : [];
  return (
    <ShowDialog
      label="设备状态"
      onClose={confirming === 'signOut' ? () => setConfirming('none') : onClose}
      content={
        <FocusContext.Provider value={box.focusKey}>
          <div
            ref={box.ref}
            data-testid="status-screen"
            class="status-screen"
            // The dialogs' shared panel, its content stretched to the panel's width.
            style={{ ...dialogPanelStyle(1820, 1040), alignItems: 'stretch' }}
          >
            <div class="status-title" style={dialogTitleStyle}>
              设备状态
            </div>
            <div class="status-sections">
              {sections.map((section) => (
                <div key={section.title} class="status-section" data-testid="status-section">
                  <div class="status-section-title">{section.title}</div>
                  {section.rows.map((row) => (
                    <div key={row.id} class="status-row" data-testid="status-row" data-fact={row.id}>
                      <span class="status-label">{row.label}</span>
                      {CODE_FACTS.has(row.id) ? (
                        <span data-testid="status-value" class="status-value status-value-code">
                          {codeLines(row.value).map((line, index) => (
                            <span key={index} class="status-code-line">
                              {line}
                            </span>
                          ))}
                        </span>
                      ) : (
                        <span data-testid="status-value" class="status-value">
                          {row.value}
                        </span>
                      )}
                    </div>
                  ))}
                </div>
              ))}
            </div>
            <div class="status-failures-title">
              最近失败的请求记录（{input?.failureLines.length ?? 0} 条）
            </div>
            <div data-testid="status-failures" class="status-failures">
              {input?.failureLines.length === 0 ? <div>无</div> : null}
              {input?.failureLines.map((line, index) => (
                <div key={index} data-testid="status-failure-line" class="status-failure-line">
                  {line}
                </div>
              ))}
            </div>
            <div class="status-actions">
              <span data-testid="status-notice" class="status-notice">
                {confirming === 'signOut'
                  ? '确认退出登录？退出后需重新扫码登录。'
                  : (notice ?? '按返回键关闭')}
              </span>
              {/* The same two controls in both modes: the focus stays where it is while the question is asked. */}
              <ActionButton
                focusKey={keys.left}
                testId={confirming === 'signOut' ? 'status-confirm-sign-out' : 'status-refresh'}
                label={confirming === 'signOut' ? '确认退出' : '立即刷新'}
                onPress={confirming === 'signOut' ? () => void AppUpdate.appLoginOut() : refreshNow}
              />
              <ActionButton
                focusKey={keys.right}
                testId={confirming === 'signOut' ? 'status-cancel' : 'status-sign-out'}
                label={confirming === 'signOut' ? '取消' : '退出登录'}
                onPress={() => setConfirming(confirming === 'signOut' ? 'none' : 'signOut')}
              />
            </div>
          </div>
        </FocusContext.Provider>
      }
    />
  );
}

/**
 * Follows the remote on the dashboard and opens the status screen on its key sequence. The OK that
 * completes the sequence goes no further (it would otherwise press the sign-out control, where Up
 * put the focus). When the screen closes, the focus goes back to where it was before the sequence's
 * first key: the sequence's own Up put it on the sign-out control, and an OK after Back must not find
 * it there. With nothing focused before, nothing is focused after; the next direction key lands on
 * the dashboard's control as on a bare dashboard.
 */
export function StatusScreenHost({ controller }: { controller: CloudIndexController }) {
  const [open, setOpen] = useState(false);
  const openRef = useRef(open);
  openRef.current = open;
  const focusBefore = useRef<string | null>(null);

  useEffect(() => {
    const sequence = new KeySequence();
    // The focus before each of the last presses, oldest first: the first is the one before the sequence.
    const focusBeforePress: Array<string | null> = [];
    const onKey = (event: KeyboardEvent) => {
      if (openRef.current || event.repeat) return;
      if (controller.dialogs.length > 0) {
        sequence.reset();
        focusBeforePress.length = 0;
        return;
      }
      // Read in the capture phase, before the focus library moves the focus for this key.
      focusBeforePress.push(getCurrentFocusKey());
      if (focusBeforePress.length > STATUS_SEQUENCE.length) focusBeforePress.shift();
      if (!sequence.press(remoteKey(event), platform().now().getTime())) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      focusBefore.current = focusBeforePress[0] ?? null;
      focusBeforePress.length = 0;
      setOpen(true);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [controller]);

  if (!open) return null;
  return (
    <StatusScreen
      controller={controller}
      onClose={() => {
        setOpen(false);
        const before = focusBefore.current;
        if (before && before !== ROOT_FOCUS_KEY && doesFocusableExist(before)) void setFocus(before);
      }}
    />
  );
}
