/**
 * The house selection dialog: "选择房号", a scrolling list with one entry per house of the account and
 * the hint to use the remote. The remote's direction keys move the focus from entry to entry; the
 * entry that takes the focus becomes the selection (its mark fills); Enter or the select key confirms.
 *
 * The list is a focus boundary, so the focus never leaves the dialog for the screen behind it, and
 * its first entry takes the focus after the first frame. The focused entry is always marked and kept
 * in view. Confirming goes through the screen's controller, which ignores a repeat of the key while
 * the dialog is already closing.
 */
import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { JsonMap } from '../components/json';
import { ShowDialog } from '../components/ShowDialog';
import { isSelectKey } from '../components/selectKey';
import './dialogs.css';
import { houseId, houseLabel, type CloudIndexController, type OpenDialog } from './cloudIndexController';

/** What the dialog needs of the screen's controller. */
export type HouseDialogModel = Pick<
  CloudIndexController,
  | 'roomInfos'
  | 'selectRoomId'
  | 'focusNodes'
  | 'dialogRefresh'
  | 'focusHouse'
  | 'touchHouse'
  | 'confirmFromDialog'
  | 'dismissDialog'
>;

interface Props {
  model: HouseDialogModel;
  dialog: OpenDialog;
}

function RadioMark({ filled }: { filled: boolean }) {
  return (
    <svg
      class="house-radio"
      viewBox="0 0 24 24"
      data-testid="house-radio"
      data-filled={filled ? 'true' : 'false'}
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke="#000" stroke-width="2" />
      {filled && <circle cx="12" cy="12" r="5" fill="#000" />}
    </svg>
  );
}

interface EntryProps {
  house: JsonMap;
  index: number;
  focusKey: string;
  selected: boolean;
  onFocused: (index: number) => void;
  onTouched: (index: number) => void;
}

function HouseEntry({ house, index, focusKey, selected, onFocused, onTouched }: EntryProps) {
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey,
    onFocus: () => {
      ref.current?.scrollIntoView?.({ block: 'nearest' });
      onFocused(index);
    },
  });
  return (
    <div
      ref={ref}
      tabIndex={-1}
      role="option"
      aria-selected={selected}
      data-testid="house-entry"
      data-index={index}
      data-house-focused={focused ? 'true' : 'false'}
      onClick={() => onTouched(index)}
      class={focused ? 'house-entry house-entry-focused' : 'house-entry'}
    >
      <RadioMark filled={selected} />
      <span class="house-name">{houseLabel(house)}</span>
    </div>
  );
}

export function HouseDialog({ model, dialog }: Props) {
  const [, setFrame] = useState(0);
  const redraw = useCallback(() => setFrame((frame) => frame + 1), []);
  // Each frame hands the dialog's redraw to the controller, which calls it when the selection moves.
  model.dialogRefresh = redraw;
  useEffect(
    () => () => {
      if (model.dialogRefresh === redraw) model.dialogRefresh = undefined;
    },
    [model],
  );

  const list = useFocusable<object, HTMLDivElement>({
    focusKey: dialog.focusKey,
    isFocusBoundary: true,
    // The screen decides where the focus goes when the dialog closes.
    autoRestoreFocus: false,
  });

  // After the first frame the first entry takes the focus.
  useEffect(() => {
    const first = model.focusNodes[0];
    if (first !== undefined) void setFocus(first);
  }, [model]);

  return (
    <ShowDialog
      label="选择房号"
      onClose={() => model.dismissDialog(dialog.id)}
      content={
        <FocusContext.Provider value={list.focusKey}>
          <div class="dialog-panel house-dialog" data-testid="house-dialog">
            <div class="dialog-title" data-testid="house-title">
              选择房号
            </div>
            <div
              ref={list.ref}
              class="house-list"
              role="listbox"
              aria-label="选择房号"
              data-testid="house-list"
              onKeyDown={(event) => {
                if (!isSelectKey(event)) return;
                event.preventDefault();
                model.confirmFromDialog(dialog.id);
              }}
            >
              {model.roomInfos.map((house, index) => {
                const key = model.focusNodes[index] ?? `${dialog.focusKey}_${index}`;
                return (
                  <HouseEntry
                    key={key}
                    house={house}
                    index={index}
                    focusKey={key}
                    selected={model.selectRoomId !== '' && houseId(house) === model.selectRoomId}
                    onFocused={(i) => model.focusHouse(i)}
                    onTouched={(i) => model.touchHouse(i)}
                  />
                );
              })}
            </div>
            <div class="dialog-hint" data-testid="house-hint">
              请使用电视遥控器选择
            </div>
          </div>
        </FocusContext.Provider>
      }
    />
  );
}
