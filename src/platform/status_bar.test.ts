import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { heldColours, themeColourStatusBar } from './status_bar';
import { isLightColour, showOnBar, type BarPlugin } from './status_bar_phone';

const pluginStatusBar = (platform: 'android' | 'ios', load: () => Promise<BarPlugin>) =>
  heldColours('status bar', async (background) => showOnBar(await load(), platform, background));

function fakeBar() {
  const calls: string[] = [];
  return {
    calls,
    load: async () => ({
      setStyle: async ({ style }: { style: string }) => void calls.push(`style ${style}`),
      setBackgroundColor: async ({ color }: { color: string }) => {
        calls.push(`colour ${color}`);
        // Android 15+ refuses a colour: the style must still count.
        if (color === '#302f30') throw new Error('not available');
      },
    }),
  };
}

describe('status bar colours', () => {
  it.each([
    ['#ffffff', true],
    ['#fff', true],
    ['#f44336', true],
    ['#302f30', false],
    ['#000', false],
  ])('%s is light: %s', (colour, light) => {
    expect(isLightColour(colour)).toBe(light);
  });

  it('starts with the app white and follows the page on top, dark text on light colours', async () => {
    const bar = fakeBar();
    const colours = pluginStatusBar('android', bar.load as never);
    await colours.settled();
    expect(bar.calls).toEqual(['style LIGHT', 'colour #ffffff']);
    const release = colours.hold('#302f30');
    await colours.settled();
    expect(bar.calls.slice(2)).toEqual(['style DARK', 'colour #302f30']);
    release();
    await colours.settled();
    expect(bar.calls.slice(4)).toEqual(['style LIGHT', 'colour #ffffff']);
  });

  it('sets only the style on iOS, where the bar has no colour of its own', async () => {
    const bar = fakeBar();
    const colours = pluginStatusBar('ios', bar.load as never);
    await colours.settled();
    colours.hold('#302f30');
    await colours.settled();
    expect(bar.calls).toEqual(['style LIGHT', 'style DARK']);
  });

  it('paints the browser bar through one theme-color element', async () => {
    const doc = new Window().document;
    const colours = themeColourStatusBar(doc as unknown as Document);
    await colours.settled();
    colours.hold('#302f30');
    await colours.settled();
    const metas = doc.querySelectorAll('meta[name="theme-color"]');
    expect(metas.length).toBe(1);
    expect(metas[0]!.getAttribute('content')).toBe('#302f30');
  });
});
