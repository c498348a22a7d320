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
import { ValueView } from '../../components/ValueView';
import { apiService } from '../../api/service';
import { px } from '../../components/screen';
import cloudStatic from '../../assets/cloudReport/cloudStatic.png';
import log from '../../assets/cloudReport/log.png';
import logBg from '../../assets/cloudReport/logBg.png';
import onlineDevices from '../../assets/cloudReport/onlineDevices.png';
import onLineUser from '../../assets/cloudReport/onLineUser.png';
import topBarBg from '../../assets/cloudReport/topBarBg.png';
import topBarItemBg from '../../assets/cloudReport/topBarItemBg.png';
import topBgLine from '../../assets/cloudReport/topBgLine.png';
import { TopBarModel, type TileRecord } from './cloudTopBarModel';
import { notePictures } from './panelStyle';
import './cloudTopBar.css';

const ICONS: Record<string, string> = {
  'assets/cloudReport/onLineUser.png': onLineUser,
  'assets/cloudReport/onlineDevices.png': onlineDevices,
  'assets/cloudReport/cloudStatic.png': cloudStatic,
};

/** The backgrounds its style sheet draws. */
const TOP_BAR_PICTURES = [topBarBg, logBg, topBarItemBg, topBgLine];

/**
 * Every text of a tile has the same style: white, normal weight, 20 scaled by the text factor
 * (`top-bar-tile-text`); the tile's record does not change it.
 */
export function defTextStyle(_tile: TileRecord, _text: 'content' | 'value' | 'unit'): string {
  return 'top-bar-tile-text';
}

function counterTile(tile: TileRecord) {
  return (
    <div class="top-bar-tile" data-testid="top-bar-tile" style={{ width: px(tile.width) }}>
      <img class="top-bar-tile-icon" src={ICONS[tile.icon]} alt="" />
      <span class={`${defTextStyle(tile, 'content')} top-bar-tile-content`}>{tile.content}</span>
      <span class={`${defTextStyle(tile, 'value')} top-bar-tile-value`}>{` ${tile.value}`}</span>
      <span class={`${defTextStyle(tile, 'unit')} top-bar-tile-unit`}>{tile.unit}</span>
    </div>
  );
}

/** An outlined exit symbol: an open frame on the left and an arrow leaving it to the right. */
function exitIcon() {
  return (
    <svg
      class="top-bar-exit-icon"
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
      class={model.focused ? 'top-bar-sign-out top-bar-sign-out-focused' : 'top-bar-sign-out'}
      data-testid="sign-out"
      tabIndex={-1}
      role="button"
      aria-label="退出登录"
    >
      {exitIcon()}
    </div>
  );
}

export function cloudTopBar() {
  const [created] = useState(() => new TopBarModel(apiService));
  const model = useModel(created);
  notePictures(TOP_BAR_PICTURES);

  return (
    <div class="cloudTopBar" data-testid="cloudTopBar">
      <div class="top-bar-row">
        <div class="top-bar-logo" data-testid="top-bar-logo">
          <img class="top-bar-logo-picture" src={log} alt="" />
        </div>
        <div class="top-bar-tiles">
          {model.tiles.map((tile) => (
            <ValueView value={tile} draw={counterTile} />
          ))}
        </div>
        <SignOutControl model={model} />
      </div>
      <div class="top-bar-rule" data-testid="top-bar-rule" />
    </div>
  );
}

export { cloudTopBar as CloudTopBar };
