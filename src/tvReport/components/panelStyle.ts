/** Style pieces the dashboard panels share: pictures as backgrounds and colours as CSS. */
import type { JSX } from 'preact';

type Style = JSX.CSSProperties;

/**
 * A picture as an element's background. `size` is the CSS background-size: "100% 100%" stretches it,
 * "cover" covers the element, "100% auto" scales it to the element's width, "auto 100%" to its height.
 */
export function picture(url: string, size: string): Style {
  return {
    backgroundImage: `url("${url.replace(/["\\]/g, '\\$&')}")`,
    backgroundSize: size,
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  };
}

/** One line of text that does not wrap. */
export const singleLine: Style = { whiteSpace: 'nowrap' };
