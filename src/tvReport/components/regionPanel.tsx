/** Placeholder frame; the panel's content is drawn once its data rules exist. */
import { px } from '../../components/screen';

export function regionPanel() {
  return (
    <div
      class="regionPanel"
      data-testid="regionPanel"
      style={{ width: px(1300), height: px(973), flex: 'none' }}
    />
  );
}

export { regionPanel as RegionPanel };
