/*
 * Checks, with a stubbed Image class that records the URLs set on it, that a warm-up requests each
 * drawn picture once and lets go of them all on release.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { PictureWarmUp } from './panelPictures';
import { picture } from './panelStyle';

afterEach(() => vi.unstubAllGlobals());

it('fetches each picture the panels draw once, later ones too, and keeps them until released', () => {
  const fetched: string[] = [];
  vi.stubGlobal(
    'Image',
    class {
      set src(url: string) {
        fetched.push(url);
      }
    },
  );
  picture('/assets/topBarBg.png', 'cover');
  picture('/assets/topBarBg.png', '100% 100%');
  const warmUp = new PictureWarmUp();
  warmUp.warm();
  // The house's plan comes with the figures, after the panels were first drawn.
  picture('/plans/220001.svg', 'cover');
  warmUp.warm();
  // Drawn in two sizes and warmed twice, the picture is still requested once, because pictures are
  // told apart by URL alone.
  expect(fetched.filter((url) => url === '/assets/topBarBg.png')).toHaveLength(1);
  expect(fetched.at(-1)).toBe('/plans/220001.svg');
  expect(warmUp.urls).toEqual(fetched);
  warmUp.release();
  expect(warmUp.urls).toEqual([]);
});
