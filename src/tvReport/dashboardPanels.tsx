/**
 * The dashboard itself: the top bar over the row of the parameter panel and the region panel, in the
 * 1920 × 1080 design's measures. The main screen draws it once a house is chosen; the panels' browser
 * test page draws the same row, so that it measures the layout the set shows.
 */
import { CloudTopBar } from './components/cloudTopBar';
import { ParameterPanel } from './components/parameterPanel';
import { RegionPanel } from './components/regionPanel';
import './dashboardPanels.css';

export function DashboardPanels() {
  return (
    <>
      <CloudTopBar />
      <div class="cloud-row" data-testid="cloud-row">
        <ParameterPanel />
        <RegionPanel />
      </div>
    </>
  );
}
