/** Style pieces the dashboard panels share: pictures as backgrounds and colours as CSS. */
import type { JSX } from 'preact';
import { notePicture } from './panelPictures';

type Style = JSX.CSSProperties;

/**
 * A picture as an element's background. `size` is the CSS background-size: "100% 100%" stretches it,
 * "cover" covers the element, "100% auto" scales it to the element's width, "auto 100%" to its height.
 */
export function picture(url: string, size: string): Style {
  notePicture(url);
  return {
    backgroundImage: `url("${url.replace(/["\\]/g, '\\$&')}")`,
    backgroundSize: size,
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  };
}

/** One line of text that does not wrap. */
export const singleLine: Style = { whiteSpace: 'nowrap' };

/**
 * A text that gives way when the line is too narrow for it: it shrinks, alone among its neighbours,
 * and is cut with an ellipsis inside its box. A text that fits is drawn as it is. The platform's
 * figures are not bounded, and a figure drawn past its box would cover the panel beside it.
 */
export const cutText: Style = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** A line of inline texts that is cut with an ellipsis at its box's end when it is too long. */
export const cutLine: Style = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
