/**
 * The dashboard itself: the top bar over the row of the parameter panel and the region panel, in the
 * 1920 × 1080 design's measures. The main screen draws it once a house is chosen; the panels' browser
 * test page draws the same row, so that it measures the layout the set shows.
 */
import { CloudTopBar } from './components/cloudTopBar';
import { ParameterPanel } from './components/parameterPanel';
import { RegionPanel } from './components/regionPanel';
import type { PanelProps } from './components/panelModel';
import './dashboardPanels.css';

/** `channels` is the screen's: the panels hear its bus, report to it and redraw in its batch. */
export function DashboardPanels({ channels }: PanelProps) {
  return (
    <>
      <CloudTopBar channels={channels} />
      <div class="cloud-row" data-testid="cloud-row">
        <ParameterPanel channels={channels} />
        <RegionPanel channels={channels} />
      </div>
    </>
  );
}
