/**
 * The dashboard's left column: account details, indoor air quality, maintenance status with the energy
 * totals, and the rotating run state of the device categories. The data and their rules live in
 * `ParameterPanelModel` and the section models beside it; this draws them in design pixels.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { useModel } from '../../components/useModel';
import { ValueView } from '../../components/ValueView';
import { apiService } from '../../api/service';
import { argb, px, tx } from '../../components/screen';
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
import { cutText, picture, singleLine } from './panelStyle';
import { progressBar as ProgressBar } from './progressBar';
import type { RunStateRow } from './runState';
import { RunStateList } from './runStateList';

export { initParamsConfig } from './airQuality';
export { intPrg } from './maintainStatus';

const WHITE = '#FFFFFF';
const GREY = argb(0xff808080);
/**
 * Marks the run-time figure alone; the verb and unit around it stay grey.
 */
const RUN_TIME_BLUE = argb(0xff006fec);

/** A section heading: the title icon and the text on the item picture. */
export function itemTitleContainer(title: string) {
  // `pre` on the text keeps the space that ends the panel's headings, which normal white space
  // handling would drop. `flex: 'none'` holds the heading at 37 high inside the section's column.
  return (
    <div
      class="item-title"
      data-testid="item-title"
      style={{
        ...picture(topBarItemBg, '100% 100%'),
        width: px(328),
        height: px(37),
        paddingLeft: px(11),
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
        ...singleLine,
      }}
    >
      <img src={paramsTitleIcon} alt="" style={{ width: px(23), height: px(23), marginRight: px(10) }} />
      <span style={{ color: WHITE, fontSize: tx(18), whiteSpace: 'pre' }}>{title}</span>
    </div>
  );
}

/** One air-quality row: title and level tip above, value and the level scale below. */
export function airBarContainer(record: ParamRecord) {
  // The cells share the 300 to the right of the value box equally: six are 50 wide, four are 75.
  // The tip above has the same width, so it centres its word over one cell. `paraColors` must not
  // be empty, or the width becomes Infinity.
  const cellWidth = 300 / record.paraColors.length;
  // Two bands, 20 and 30 high, are pinned to the top and bottom of a box of 50, so neither can
  // push the other. In the lower one the value box of 100 and the scale of 300 fill the 400. A
  // long value is cut inside its box while the unit keeps its full width, so the scale does not
  // move.
  return (
    <div
      class="air-bar"
      data-testid="air-bar"
      style={{
        position: 'relative',
        width: px(400),
        height: px(50),
        marginTop: px(20),
        flex: 'none',
        ...singleLine,
      }}
    >
      <div style={{ position: 'absolute', left: 0, top: 0, width: px(400), height: px(20) }}>
        <div
          style={{
            width: px(95),
            height: px(20),
            display: 'flex',
            alignItems: 'center',
            color: GREY,
            fontSize: tx(15),
          }}
        >
          {record.title}
        </div>
        <div
          class="air-tip"
          data-testid="air-tip"
          style={{
            position: 'absolute',
            top: 0,
            left: px(tipBoxLeft(record)),
            width: px(cellWidth),
            height: px(20),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: argb(record.valueColor),
            fontSize: tx(14),
          }}
        >
          {record.valueTip}
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          width: px(400),
          height: px(30),
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            width: px(100),
            flex: 'none',
            display: 'flex',
            alignItems: 'baseline',
            overflow: 'hidden',
          }}
        >
          <span class="air-value" style={{ color: WHITE, fontSize: tx(20), ...cutText }}>
            {record.value}
          </span>
          <span
            style={{ color: WHITE, fontSize: tx(12), whiteSpace: 'pre', flex: 'none' }}
          >{`${record.unit} `}</span>
        </div>
        <div style={{ display: 'flex', width: px(300), flex: 'none' }}>
          {record.paraColors.map((cell) => (
            <div
              class="air-cell"
              data-testid="air-cell"
              style={{
                width: px(cellWidth),
                height: px(20),
                background: argb(cell.color),
                color: WHITE,
                fontSize: tx(12),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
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
  // The words follow from the title: 空调 reads 已运行 … 小时, 净水滤芯 reads 已处理 … 升. Renaming a title can
  // therefore change the sentence too.
  const words = runTimeWords(entry.title);
  // Title and run time take 100 and 250 of the 395, which leaves 45 for the percentage. Only the
  // figure between verb and unit may shrink, so the sentence stays readable when the number is
  // cut. With its margin an entry takes 65 of the area's height, and four of them fill 260 of the
  // 270 there.
  return (
    <div
      class="maintain-entry"
      data-testid="maintain-entry"
      style={{ width: px(395), height: px(45), marginTop: px(20), flex: 'none', ...singleLine }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-end', width: px(395), height: px(24) }}>
        <div
          style={{
            width: px(100),
            height: px(24),
            flex: 'none',
            color: WHITE,
            fontSize: tx(16),
            lineHeight: px(24),
          }}
        >
          {entry.title}
        </div>
        <div
          style={{
            width: px(250),
            height: px(24),
            flex: 'none',
            display: 'flex',
            alignItems: 'baseline',
            fontSize: tx(14),
            lineHeight: px(24),
            color: GREY,
            overflow: 'hidden',
          }}
        >
          <span style={{ flex: 'none' }}>{words.verb}</span>
          <span
            class="maintain-run-time"
            style={{ color: RUN_TIME_BLUE, fontSize: tx(18), fontWeight: 600, ...cutText }}
          >
            {entry.runTime}
          </span>
          <span style={{ flex: 'none' }}>{words.unit}</span>
        </div>
        <div style={{ color: WHITE, fontSize: tx(12), lineHeight: px(24) }}>{`${entry.prg}%`}</div>
      </div>
      <div style={{ marginTop: px(12) }}>
        <ProgressBar prg={entry.prg} />
      </div>
    </div>
  );
}

/** The account details box: three rows of label and value. */
export function defInfoContainer(infoList: readonly InfoRow[]) {
  // Each row takes 10 of margin and 22 of line, so three rows use 96 of the 110; a fourth would
  // need 128 and run past the box. The label keeps its width and its spaces, and a long value,
  // such as an address, is cut with an ellipsis.
  return (
    <div
      class="def-info"
      data-testid="def-info"
      style={{
        ...picture(defInfoBg, '100% 100%'),
        width: px(395),
        height: px(110),
        marginTop: px(25),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        flex: 'none',
      }}
    >
      {infoList.map((row) => (
        <div
          class="def-info-row"
          data-testid="def-info-row"
          style={{
            width: px(360),
            marginTop: px(10),
            display: 'flex',
            justifyContent: 'space-between',
            color: WHITE,
            fontSize: tx(16),
            lineHeight: px(22),
            ...singleLine,
          }}
        >
          <span style={{ flex: 'none', whiteSpace: 'pre' }}>{row.title}</span>
          <span style={{ minWidth: 0, marginLeft: px(10), overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {row.value}
          </span>
        </div>
      ))}
    </div>
  );
}

/** The energy block: its title and the day, month and year cells. */
export function energyContainer(energyList: readonly EnergyEntry[]) {
  // Three cells of 127 make 381, and `space-between` splits the other 14 into two gaps of 7.
  // Within a cell only the value may shrink: the unit and the period in brackets stay whole, so a
  // huge total cannot hide what it measures.
  return (
    <div class="energy" data-testid="energy" style={{ width: px(395), marginTop: px(15), flex: 'none' }}>
      <div style={{ color: WHITE, fontSize: tx(16), lineHeight: px(22) }}>系统能耗</div>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: px(15) }}>
        {energyList.map((entry) => (
          <div
            class="energy-cell"
            data-testid="energy-cell"
            style={{
              ...picture(energyBg, '100% 100%'),
              width: px(127),
              height: px(37),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: tx(15),
              overflow: 'hidden',
              ...singleLine,
            }}
          >
            <span style={{ color: WHITE, ...cutText }}>{entry.value}</span>
            <span style={{ color: WHITE, flex: 'none' }}>{entry.unit}</span>
            <span style={{ color: GREY, flex: 'none' }}>{`(${entry.time})`}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The run-state box with its rotating list. */
export function runStateBarContainer(devBigList: readonly RunStateRow[]) {
  // `position: 'relative'` makes this box the reference for absolutely placed elements inside it.
  // The height is fixed, so the box keeps its place in the column however many categories there
  // are.
  return (
    <div
      class="run-state"
      data-testid="run-state"
      style={{
        ...picture(runStateBg, '100% 100%'),
        position: 'relative',
        width: px(395),
        height: px(38),
        marginTop: px(26),
        flex: 'none',
      }}
    >
      <RunStateList rows={devBigList} />
    </div>
  );
}

/**
 * Called as a plain function, so it adds no component of its own to the tree. Width and margin are
 * in design pixels and are converted here. Being a flex column, it keeps the top margins of its
 * direct children from collapsing into each other or into its own.
 */
function section(width: number, marginTop: number, children: ComponentChildren, testId: string) {
  return (
    <div
      data-testid={testId}
      style={{
        width: px(width),
        marginTop: px(marginTop),
        display: 'flex',
        flexDirection: 'column',
        flex: 'none',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Holds no rules of its own: it creates the model once, reads the model's lists on every render
 * and hands each value to `ValueView` with the function that draws it. Those functions live at
 * module level, so their references stay the same between renders, and what they draw depends on
 * their argument alone.
 */
export function parameterPanel() {
  // The initialiser runs on the first render only, so redraws keep the same model and the data it
  // has gathered. The setter is left out because the model is never exchanged.
  const [created] = useState(() => new ParameterPanelModel(apiService));
  const model = useModel(created);

  // The column has a fixed height and cuts what goes past it. With three air rows the parts add up
  // to 135 for the account box, 268 for air quality, 436 for maintenance with energy, and 121 for
  // the run state: 960 of the 980. Anything made taller has only those 20 to spare before the
  // run-state box is cut at the bottom.
  return (
    <div
      class="parameterPanel"
      data-testid="parameterPanel"
      style={{
        ...picture(paramsBg, 'cover'),
        width: px(435),
        height: px(980),
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      <ValueView value={model.infoList} draw={defInfoContainer} />
      {section(
        400,
        21,
        <>
          <ValueView value="室内空气质量 " draw={itemTitleContainer} />
          {model.paramList.map((record) => (
            <ValueView value={record} draw={airBarContainer} />
          ))}
        </>,
        'air-section',
      )}
      {section(
        395,
        40,
        <>
          <ValueView value="系统运维状态 " draw={itemTitleContainer} />
          <div data-testid="maintain-area" style={{ height: px(270), flex: 'none' }}>
            {model.maintainList.map((entry) => (
              <ValueView value={entry} draw={statePrgBarContainer} />
            ))}
          </div>
          <ValueView value={model.energyList} draw={energyContainer} />
        </>,
        'maintain-section',
      )}
      {section(
        395,
        20,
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
