import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundUrls, PictureWarmUp } from './panelPictures';
import { picture } from './panelStyle';

/** A held panel: elements styled as the panels style their pictures, one of them named twice. */
function heldPanel(): HTMLElement {
  const root = document.createElement('div');
  root.hidden = true;
  for (const url of ['/assets/topBarBg.png', '/assets/topBarBg.png']) {
    const element = document.createElement('div');
    Object.assign(element.style, picture(url, 'cover'));
    root.appendChild(element);
  }
  // A URL, and one with quotes and a backslash, in the escaped form the engine gives back.
  for (const style of ['url("/plans/220001.svg")', 'url("/plans/a\\"b\\"\\\\c.svg")']) {
    const element = document.createElement('div');
    element.setAttribute('style', `background-image: ${style}`);
    root.appendChild(element);
  }
  const plain = document.createElement('div');
  plain.style.background = '#000E28';
  root.appendChild(plain);
  return root;
}

describe('panel pictures', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads each background a held panel names once, quotes and backslashes included', () => {
    expect(backgroundUrls(heldPanel())).toEqual([
      '/assets/topBarBg.png',
      '/plans/220001.svg',
      '/plans/a"b"\\c.svg',
    ]);
  });

  it('fetches each picture once, also when the panels are read again, and keeps it until released', () => {
    const fetched: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        set src(url: string) {
          fetched.push(url);
        }
      },
    );
    const warmUp = new PictureWarmUp();
    const root = heldPanel();
    warmUp.warm(root);
    const plan = document.createElement('div');
    Object.assign(plan.style, picture('/plans/house.svg', '100% 100%'));
    root.appendChild(plan);
    warmUp.warm(root);
    warmUp.warm(null);
    expect(fetched).toEqual([
      '/assets/topBarBg.png',
      '/plans/220001.svg',
      '/plans/a"b"\\c.svg',
      '/plans/house.svg',
    ]);
    expect(warmUp.urls).toEqual(fetched);
    warmUp.release();
    expect(warmUp.urls).toEqual([]);
  });
});
