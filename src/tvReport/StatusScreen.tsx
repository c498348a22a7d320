/**
 * The installer's status screen: what the set knows about itself, in the dialog frame over the
 * dashboard, opened from the remote with Up, Up, Down, Down, OK within 3 s and closed with Back. The
 * facts and the key sequence are plain modules (`statusFacts`, `statusKeys`); this draws them and
 * offers the two actions, "refresh now" and "sign out", the latter only after a confirmation.
 *
 * While it is open the dashboard behind it goes on refreshing; the facts are gathered again after each
 * change of the screen's state and every second, for the clock-driven ones (uptime, next refresh).
 */
import {
  FocusContext,
  getCurrentFocusKey,
  doesFocusableExist,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { ShowDialog } from '../components/ShowDialog';
import { runInfo } from '../components/runInfo';
import { px, tx } from '../components/screen';
import { platform } from '../platform';
import { AppUpdate } from '../utils/AppUpdate';
import type { CloudIndexController } from './cloudIndexController';
import { dialogPanelStyle, dialogTitleStyle } from './dialogStyle';
import { gatherStatus, statusSections, type StatusInput } from './statusFacts';
import { KeySequence, remoteKey } from './statusKeys';
import { RestContext } from './RestLayer';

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
  const rest = useContext(RestContext);
  useEffect(() => {
    let live = true;
    let serial = 0;
    const gather = () => {
      const mine = ++serial;
      void gatherStatus(controller, viewFacts(), runInfo.startedAt, rest).then((next) => {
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
  }, [controller, rest]);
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
      onClick={onPress}
      style={{
        minWidth: px(220),
        height: px(60),
        padding: `0 ${px(24)}`,
        marginLeft: px(24),
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: px(8),
        fontSize: tx(26),
        color: focused ? '#fff' : '#1a1a1a',
        background: focused ? '#2F6FD6' : '#E2E6EC',
        boxShadow: focused ? '0 0 0 3px #9BBEF5' : 'none',
      }}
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
      onClose={onClose}
      content={
        <FocusContext.Provider value={box.focusKey}>
          <div
            ref={box.ref}
            data-testid="status-screen"
            style={{ ...dialogPanelStyle(1820, 1040), alignItems: 'stretch', overflow: 'hidden' }}
          >
            <div style={{ ...dialogTitleStyle, textAlign: 'center' }}>设备状态</div>
            <div
              style={{
                display: 'flex',
                justifyContent: 'space-between',
                padding: `${px(16)} ${px(30)} 0`,
              }}
            >
              {sections.map((section) => (
                <div key={section.title} style={{ width: px(575) }} data-testid="status-section">
                  <div
                    style={{
                      fontSize: tx(24),
                      fontWeight: 600,
                      color: '#2F6FD6',
                      lineHeight: px(36),
                      borderBottom: '1px solid #C9D2DE',
                      marginBottom: px(6),
                    }}
                  >
                    {section.title}
                  </div>
                  {section.rows.map((row) => (
                    <div
                      key={row.id}
                      data-testid="status-row"
                      data-fact={row.id}
                      style={{ display: 'flex', fontSize: tx(22), lineHeight: px(33), minHeight: px(33) }}
                    >
                      <span style={{ flex: 'none', width: px(170), color: '#5A6472' }}>{row.label}</span>
                      <span
                        data-testid="status-value"
                        style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', color: '#111' }}
                      >
                        {row.value}
                      </span>
                    </div>
                  ))}
                </div>
              ))}
            </div>
            <div
              style={{
                padding: `${px(12)} ${px(30)} 0`,
                fontSize: tx(22),
                fontWeight: 600,
                color: '#2F6FD6',
              }}
            >
              最近失败的请求记录（{input?.failureLines.length ?? 0} 条）
            </div>
            <div
              data-testid="status-failures"
              style={{
                margin: `${px(6)} ${px(30)} 0`,
                height: px(362),
                padding: `${px(6)} ${px(12)}`,
                boxSizing: 'border-box',
                background: '#E9EDF2',
                borderRadius: px(6),
                overflow: 'hidden',
                // The theme font: a monospace one has no Chinese, and the log's lines are mostly Chinese.
                fontVariantNumeric: 'tabular-nums',
                fontSize: tx(16),
                lineHeight: px(17.5),
                color: '#222',
              }}
            >
              {input?.failureLines.length === 0 ? <div>无</div> : null}
              {input?.failureLines.map((line, index) => (
                <div
                  key={index}
                  data-testid="status-failure-line"
                  style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                >
                  {line}
                </div>
              ))}
            </div>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-end',
                padding: `${px(18)} ${px(30)} 0`,
              }}
            >
              <span data-testid="status-notice" style={{ flex: 1, fontSize: tx(22), color: '#5A6472' }}>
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
 * put the focus). When the screen closes, the focus goes back where it was.
 */
export function StatusScreenHost({ controller }: { controller: CloudIndexController }) {
  const [open, setOpen] = useState(false);
  const openRef = useRef(open);
  openRef.current = open;
  const focusBefore = useRef<string | null>(null);

  useEffect(() => {
    const sequence = new KeySequence();
    const onKey = (event: KeyboardEvent) => {
      if (openRef.current || event.repeat) return;
      if (controller.dialogs.length > 0) {
        sequence.reset();
        return;
      }
      if (!sequence.press(remoteKey(event), platform().now().getTime())) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      focusBefore.current = getCurrentFocusKey();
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
        if (before && doesFocusableExist(before)) void setFocus(before);
      }}
    />
  );
}
