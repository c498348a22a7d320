/**
 * The app's only screen: the top bar above a row of the parameter panel and the region panel, on the
 * dark-navy background. Its decisions (start-up, login, house choice, token upkeep, refresh loop) live
 * in a plain controller; this component draws the controller's state and its dialogs.
 */
import { px } from '../components/screen';
import { CloudTopBar } from './components/cloudTopBar';
import { ParameterPanel } from './components/parameterPanel';
import { RegionPanel } from './components/regionPanel';

export function cloudIndex() {
  return (
    <div
      class="cloud-index"
      data-testid="cloud-index"
      style={{ position: 'fixed', inset: 0, background: '#000E28' }}
    >
      <CloudTopBar />
      <div
        class="cloud-row"
        data-testid="cloud-row"
        style={{
          width: px(1890),
          height: px(980),
          margin: `${px(14)} auto 0`,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <ParameterPanel />
        <RegionPanel />
      </div>
    </div>
  );
}

export { cloudIndex as CloudIndex };
