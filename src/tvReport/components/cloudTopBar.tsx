/**
 * The strip across the top of the dashboard: the product logo, three counter tiles with platform-wide
 * figures and the sign-out control. The figures and their rules live in `TopBarModel`; this draws them.
 *
 * The sign-out control takes part in the remote control's spatial navigation: it turns blue while it
 * holds the focus, and the select key on it signs out. A touch or click does nothing beyond the press
 * feedback, so a stray tap on a TV with a touch layer cannot end the session.
 */
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { useState } from 'preact/hooks';
import { useModel } from '../../components/useModel';
import { apiService } from '../../api/service';
import { px, tx } from '../../components/screen';
import cloudStatic from '../../assets/cloudReport/cloudStatic.png';
import log from '../../assets/cloudReport/log.png';
import logBg from '../../assets/cloudReport/logBg.png';
import onlineDevices from '../../assets/cloudReport/onlineDevices.png';
import onLineUser from '../../assets/cloudReport/onLineUser.png';
import topBarBg from '../../assets/cloudReport/topBarBg.png';
import topBarItemBg from '../../assets/cloudReport/topBarItemBg.png';
import topBgLine from '../../assets/cloudReport/topBgLine.png';
import { TopBarModel, type TileRecord } from './cloudTopBarModel';
import { cutText, picture, singleLine } from './panelStyle';
import './cloudTopBar.css';

const ICONS: Record<string, string> = {
  'assets/cloudReport/onLineUser.png': onLineUser,
  'assets/cloudReport/onlineDevices.png': onlineDevices,
  'assets/cloudReport/cloudStatic.png': cloudStatic,
};

const SIGN_OUT_FOCUSED = '#2196F3';

/** Every text of a tile has the same style: white, normal weight, 20 scaled by the text factor. */
export function defTextStyle(_tile: TileRecord, _text: 'content' | 'value' | 'unit') {
  return { color: '#FFFFFF', fontWeight: 400, fontSize: tx(20) } as const;
}

function counterTile(tile: TileRecord) {
  return (
    <div
      class="top-bar-tile"
      data-testid="top-bar-tile"
      style={{
        ...picture(topBarItemBg, '100% 100%'),
        flex: 'none',
        width: px(tile.width),
        height: px(50),
        marginLeft: px(57),
        paddingLeft: px(18),
        display: 'flex',
        alignItems: 'center',
        overflow: 'hidden',
        ...singleLine,
      }}
    >
      <img src={ICONS[tile.icon]} alt="" style={{ width: px(23), height: px(23), flex: 'none' }} />
      <span style={{ ...defTextStyle(tile, 'content'), marginLeft: px(15) }}>{tile.content}</span>
      <span
        class="top-bar-tile-value"
        style={{ ...defTextStyle(tile, 'value'), ...cutText, whiteSpace: 'pre' }}
      >
        {` ${tile.value}`}
      </span>
      <span style={{ ...defTextStyle(tile, 'unit'), flex: 'none' }}>{tile.unit}</span>
    </div>
  );
}

/** An outlined exit symbol: an open frame on the left and an arrow leaving it to the right. */
function exitIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill="none"
      stroke="#FFFFFF"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      <path d="M10 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h5" />
      <path d="M10 12h10" />
      <path d="M16 8l4 4-4 4" />
    </svg>
  );
}

function SignOutControl({ model }: { model: TopBarModel }) {
  const { ref } = useFocusable<object, HTMLDivElement>({
    focusKey: 'SIGN_OUT',
    // With nothing focused (the bare dashboard), the first direction key lands here.
    forceFocus: true,
    onEnterPress: (_props, details) => {
      // A held OK key repeats its key-down; only the first press signs out.
      if ((details?.pressedKeys?.['enter'] ?? 1) > 1) return;
      model.signOutPressed();
    },
    onFocus: () => model.setFocused(true),
    onBlur: () => model.setFocused(false),
  });
  return (
    <div
      ref={ref}
      class="top-bar-sign-out"
      data-testid="sign-out"
      tabIndex={-1}
      role="button"
      aria-label="退出登录"
      style={{
        flex: 'none',
        width: px(40),
        height: px(40),
        marginLeft: px(20),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: model.focused ? SIGN_OUT_FOCUSED : 'transparent',
      }}
    >
      <div style={{ width: tx(35), height: tx(35) }}>{exitIcon()}</div>
    </div>
  );
}

export function cloudTopBar() {
  const [created] = useState(() => new TopBarModel(apiService));
  const model = useModel(created);

  return (
    <div
      class="cloudTopBar"
      data-testid="cloudTopBar"
      style={{
        ...picture(topBarBg, '100% auto'),
        position: 'relative',
        width: '100%',
        height: px(85),
        flex: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: px(80) }}>
        <div
          class="top-bar-logo"
          data-testid="top-bar-logo"
          style={{
            ...picture(logBg, 'cover'),
            flex: 'none',
            width: px(475),
            height: px(80),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img src={log} alt="" style={{ width: px(152), height: px(39) }} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginLeft: px(20), flex: 'none' }}>
          {model.tiles.map(counterTile)}
        </div>
        <SignOutControl model={model} />
      </div>
      <div
        class="top-bar-rule"
        data-testid="top-bar-rule"
        style={{
          ...picture(topBgLine, '100% 100%'),
          position: 'absolute',
          left: px(94),
          right: 0,
          top: px(79),
          height: px(1),
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

export { cloudTopBar as CloudTopBar };
