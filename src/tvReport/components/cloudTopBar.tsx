/** Placeholder frame; the panel's content is drawn once its data rules exist. */
import { px } from '../../components/screen';

export function cloudTopBar() {
  return (
    <div
      class="cloudTopBar"
      data-testid="cloudTopBar"
      style={{ width: '100%', height: px(85), flex: 'none' }}
    />
  );
}

export { cloudTopBar as CloudTopBar };
