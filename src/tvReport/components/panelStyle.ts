/**
 * What the dashboard panels share in drawing: the pictures they show, and colours as CSS. Their look
 * lives in the panels' style sheets; the elements carry inline only what an answer decides.
 */
import type { JSX } from 'preact';
import { notePicture } from './panelPictures';

type Style = JSX.CSSProperties;

/** Notes the backgrounds that a panel's style sheet draws, so that they are fetched with the panel. */
export function notePictures(urls: readonly string[]): void {
  for (const url of urls) notePicture(url);
}

/**
 * A picture from an answer (a house's own floor plan) as an element's background. `size` is the CSS
 * background-size: "cover" covers the element.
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
