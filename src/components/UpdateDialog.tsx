/**
 * The forced update dialog of the web build: the new version's name, its release notes and one button
 * that opens the download. It cannot be dismissed. The address was checked before the offer was made.
 */
import { useEffect, useState } from 'preact/hooks';
import { onUpdateOffer, type UpdateOffer } from '../platform/webUpdater';
import { ShowDialog } from './ShowDialog';
import { showErrorToast } from './toast';
import './UpdateDialog.css';

export function UpdateDialogHost() {
  const [current, setCurrent] = useState<UpdateOffer | undefined>();
  useEffect(() => onUpdateOffer(setCurrent), []);
  if (!current) return null;
  const offer = current.entity;
  return (
    <ShowDialog
      label="update"
      content={
        <div class="update-panel" data-testid="update-dialog">
          <div class="update-title">发现新版本 {offer.versionName ?? ''}</div>
          <div class="update-notes" data-testid="update-notes">
            {offer.updateContent ?? ''}
          </div>
          <button
            type="button"
            class="update-button"
            autoFocus
            onClick={() => {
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
