/**
 * The dialogs' light panel with rounded corners, and its title, as inline styles for the status
 * screen's panel; the QR and house dialogs draw the same look from `.dialog-panel` and `.dialog-title`
 * in dialogs.css.
 */
import { px, tx } from '../components/screen';

export function dialogPanelStyle(width: number, height: number) {
  return {
    width: px(width),
    height: px(height),
    background: '#F5F5F5',
    borderRadius: '10px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    color: '#000',
  } as const;
}

export const dialogTitleStyle = {
  marginTop: px(20),
  fontSize: tx(30),
  fontWeight: 400,
  lineHeight: 1.2,
} as const;
