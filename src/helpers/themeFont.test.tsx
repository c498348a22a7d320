/*
 * Checks which texts `loadThemeFont` asks for, that it settles when loading fails, and that its
 * regular text covers what three panels draw without data. The panels are really rendered, so the
 * modules they reach for service calls and navigation are mocked.
 */
import { cleanup, render } from '@testing-library/preact';
import { useRef } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEMIBOLD_TEXT, THEME_FONT_TEXT, loadThemeFont } from './themeFont';
import { cloudTopBar as CloudTopBar } from '../tvReport/components/cloudTopBar';
import { parameterPanel as ParameterPanel } from '../tvReport/components/parameterPanel';
import { regionPanel as RegionPanel } from '../tvReport/components/regionPanel';
import { ScreenChannels } from '../tvReport/screenChannels';

// Vitest lifts `vi.mock` above the imports, so the panels already load with the empty service
// although this call stands below them.
vi.mock('../api/service', () => ({ apiService: {} }));
// The navigation library would reach the real React under vitest; the top bar only needs a ref here.
vi.mock('@noriginmedia/norigin-spatial-navigation', () => ({
  useFocusable: () => ({ ref: useRef(null), focused: false, hasFocusedChild: false, focusSelf: () => {} }),
}));

afterEach(cleanup);

describe('loadThemeFont', () => {
  it("asks for the regular face's pieces of the screens' texts and the semibold one's of the figures", async () => {
    const load = vi.fn(async () => []);
    await loadThemeFont({ load });
    expect(load.mock.calls).toEqual([
      ['400 20px MiSans', THEME_FONT_TEXT],
      ['600 20px MiSans', SEMIBOLD_TEXT],
    ]);
  });

  it.each([
    ['a piece that fails to load', { load: vi.fn(async () => Promise.reject(new Error('offline'))) }],
    ['an engine without a font set', undefined],
  ])('settles with %s', async (_case, fonts) => {
    // Each load has its own catch, so a rejection still ends in undefined; without a font set the
    // function returns before asking.
    await expect(loadThemeFont(fonts)).resolves.toBeUndefined();
  });

  it('covers every character that the panels draw before their first answers', () => {
    const channels = new ScreenChannels();
    const { container } = render(
      <>
        <CloudTopBar channels={channels} />
        <ParameterPanel channels={channels} />
        <RegionPanel channels={channels} />
      </>,
    );
    const drawn = new Set((container.textContent ?? '').replace(/\s/g, ''));
    // Keeps the next check from passing on nothing: panels that drew no text would have no missing
    // characters either.
    expect(drawn.size).toBeGreaterThan(20);
    expect([...drawn].filter((c) => !THEME_FONT_TEXT.includes(c))).toEqual([]);
  });
});
