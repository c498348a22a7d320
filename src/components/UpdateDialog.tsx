/**
 * The forced update dialog of the web build: the new version's name, its release notes and one button
 * that opens the download. It cannot be dismissed. The address was checked before the offer was made.
 */
import { useEffect, useState } from 'preact/hooks';
import { onUpdateOffer, type UpdateOffer } from '../platform/webUpdater';
import { ShowDialog } from './ShowDialog';
import { showErrorToast } from './toast';
import { px, tx } from './screen';

/**
 * Draws nothing until an offer arrives, and then stays: nothing here clears the state, and leaving
 * out `onClose` turns both the back key and a touch outside the panel into no-ops. A later offer
 * replaces the one shown.
 */
export function UpdateDialogHost() {
  const [current, setCurrent] = useState<UpdateOffer | undefined>();
  // Whatever `onUpdateOffer` returns becomes the effect's cleanup, and the empty dependency list
  // keeps one subscription for as long as the host is mounted.
  useEffect(() => onUpdateOffer(setCurrent), []);
  if (!current) return null;
  const offer = current.entity;
  return (
    <ShowDialog
      label="update"
      content={
        <div
          class="update-panel"
          data-testid="update-dialog"
          style={{
            width: px(560),
            padding: px(30),
            borderRadius: '10px',
            background: '#F5F5F5',
            color: '#000',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ fontSize: tx(30), textAlign: 'center' }}>发现新版本 {offer.versionName ?? ''}</div>
          <div
            data-testid="update-notes"
            style={{ marginTop: px(20), fontSize: tx(22), whiteSpace: 'pre-wrap', color: 'rgba(0,0,0,0.87)' }}
          >
            {offer.updateContent ?? ''}
          </div>
          <button
            type="button"
            autoFocus
            style={{
              marginTop: px(20),
              fontSize: tx(24),
              padding: px(12),
              border: 'none',
              borderRadius: '6px',
              background: '#2196F3',
              color: '#fff',
            }}
            onClick={() => {
              // Without a download address a press does nothing. The install promise is not
              // awaited; a rejection ends in an error toast, and since the dialog is still open
              // the user can press again.
              if (offer.downloadUrl) {
                void current
                  .install(offer.downloadUrl)
                  .catch((error: unknown) => showErrorToast(`下载更新失败：${String(error)}`));
              }
            }}
          >
            立即更新
          </button>
        </div>
      }
    />
  );
}
