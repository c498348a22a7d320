/**
 * The dashboard's left column: account details, indoor air quality, maintenance status with the energy
 * totals, and the rotating run state of the device categories. The data and their rules live in
 * `ParameterPanelModel` and the section models beside it; this draws them, and its style sheet gives
 * their look in design pixels.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { useModel } from '../../components/useModel';
import { ValueView } from '../../components/ValueView';
import { apiService } from '../../api/service';
import { argb, px } from '../../components/screen';
import defInfoBg from '../../assets/cloudReport/defInfoBg.png';
import energyBg from '../../assets/cloudReport/energyBg.png';
import paramsBg from '../../assets/cloudReport/paramsBg.png';
import paramsTitleIcon from '../../assets/cloudReport/paramsTitleIcon.png';
import runStateBg from '../../assets/cloudReport/runStateBg.png';
import topBarItemBg from '../../assets/cloudReport/topBarItemBg.png';
import type { InfoRow } from './accountDetails';
import { tipBoxLeft, type ParamRecord } from './airQuality';
import type { EnergyEntry } from './energyTotals';
import { runTimeWords, type MaintainEntry } from './maintainStatus';
import { ParameterPanelModel } from './parameterPanelModel';
import { notePictures } from './panelStyle';
import { progressBar as ProgressBar } from './progressBar';
import type { RunStateRow } from './runState';
import { RunStateList } from './runStateList';
import './parameterPanel.css';

export { initParamsConfig } from './airQuality';
export { intPrg } from './maintainStatus';

/** The backgrounds its style sheet draws. */
const PANEL_PICTURES = [paramsBg, defInfoBg, topBarItemBg, energyBg, runStateBg];

/** A section heading: the title icon and the text on the item picture. */
export function itemTitleContainer(title: string) {
  return (
    <div class="item-title" data-testid="item-title">
      <img class="item-title-icon" src={paramsTitleIcon} alt="" />
      <span class="item-title-text">{title}</span>
    </div>
  );
}

/** One air-quality row: title and level tip above, value and the level scale below. */
export function airBarContainer(record: ParamRecord) {
  const cellWidth = px(300 / record.paraColors.length);
  return (
    <div class="air-bar" data-testid="air-bar">
      <div class="air-head">
        <div class="air-title">{record.title}</div>
        <div
          class="air-tip"
          data-testid="air-tip"
          style={{ left: px(tipBoxLeft(record)), width: cellWidth, color: argb(record.valueColor) }}
        >
          {record.valueTip}
        </div>
      </div>
      <div class="air-line">
        <div class="air-figure">
          <span class="air-value">{record.value}</span>
          <span class="air-unit">{`${record.unit} `}</span>
        </div>
        <div class="air-scale">
          {record.paraColors.map((cell) => (
            <div
              class="air-cell"
              data-testid="air-cell"
              style={{ width: cellWidth, backgroundColor: argb(cell.color) }}
            >
              {cell.value}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** One maintenance entry: title, run time and the share left, over its bar. */
export function statePrgBarContainer(entry: MaintainEntry) {
  const words = runTimeWords(entry.title);
  return (
    <div class="maintain-entry" data-testid="maintain-entry">
      <div class="maintain-head">
        <div class="maintain-title">{entry.title}</div>
        <div class="maintain-run">
          <span class="maintain-word">{words.verb}</span>
          <span class="maintain-run-time">{entry.runTime}</span>
          <span class="maintain-word">{words.unit}</span>
        </div>
        <div class="maintain-share">{`${entry.prg}%`}</div>
      </div>
      <ProgressBar prg={entry.prg} />
    </div>
  );
}

/** The account details box: three rows of label and value. */
export function defInfoContainer(infoList: readonly InfoRow[]) {
  return (
    <div class="def-info" data-testid="def-info">
      {infoList.map((row) => (
        <div class="def-info-row" data-testid="def-info-row">
          <span class="def-info-title">{row.title}</span>
          <span class="def-info-value">{row.value}</span>
        </div>
      ))}
    </div>
  );
}

/** The energy block: its title and the day, month and year cells. */
export function energyContainer(energyList: readonly EnergyEntry[]) {
  return (
    <div class="energy" data-testid="energy">
      <div class="energy-title">系统能耗</div>
      <div class="energy-cells">
        {energyList.map((entry) => (
          <div class="energy-cell" data-testid="energy-cell">
            <span class="energy-value">{entry.value}</span>
            <span class="energy-unit">{entry.unit}</span>
            <span class="energy-time">{`(${entry.time})`}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The run-state box with its rotating list. */
export function runStateBarContainer(devBigList: readonly RunStateRow[]) {
  return (
    <div class="run-state" data-testid="run-state">
      <RunStateList rows={devBigList} />
    </div>
  );
}

function section(children: ComponentChildren, testId: string) {
  return (
    <div class={`panel-section ${testId}`} data-testid={testId}>
      {children}
    </div>
  );
}

export function parameterPanel() {
  const [created] = useState(() => new ParameterPanelModel(apiService));
  const model = useModel(created);
  notePictures(PANEL_PICTURES);

  return (
    <div class="parameterPanel" data-testid="parameterPanel">
      <ValueView value={model.infoList} draw={defInfoContainer} />
      {section(
        <>
          <ValueView value="室内空气质量 " draw={itemTitleContainer} />
          {model.paramList.map((record) => (
            <ValueView value={record} draw={airBarContainer} />
          ))}
        </>,
        'air-section',
      )}
      {section(
        <>
          <ValueView value="系统运维状态 " draw={itemTitleContainer} />
          <div class="maintain-area" data-testid="maintain-area">
            {model.maintainList.map((entry) => (
              <ValueView value={entry} draw={statePrgBarContainer} />
            ))}
          </div>
          <ValueView value={model.energyList} draw={energyContainer} />
        </>,
        'maintain-section',
      )}
      {section(
        <>
          <ValueView value="设备运行状态 " draw={itemTitleContainer} />
          <ValueView value={model.devBigList} draw={runStateBarContainer} />
        </>,
        'run-state-section',
      )}
    </div>
  );
}

/**
 * JSX takes a tag that begins with a small letter for a DOM element, so the panel can be used as a
 * component only under a capitalised name. This export spares importers the renaming.
 */
export { parameterPanel as ParameterPanel };
