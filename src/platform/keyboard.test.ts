import { describe, expect, it } from 'vitest';
import { pluginKeyboardResize } from './keyboard';

function fakeKeyboard(fail = false) {
  const modes: string[] = [];
  return {
    modes,
    load: async () => ({
      setResizeMode: async ({ mode }: { mode: string }) => {
        if (fail) throw new Error('unimplemented');
        modes.push(mode);
      },
    }),
  };
}

describe('keyboard resize on iOS', () => {
  it('turns resizing off while any page holds it, and back on once the last lets go', async () => {
    const keyboard = fakeKeyboard();
    const resize = pluginKeyboardResize(keyboard.load as never);
    // Ionic shows the next page before the previous one has left: the holds overlap.
    const signIn = resize.holdNoResize();
    const reset = resize.holdNoResize();
    signIn();
    signIn();
    await resize.settled();
    expect(keyboard.modes).toEqual(['none']);
    reset();
    await resize.settled();
    expect(keyboard.modes).toEqual(['none', 'native']);
  });

  it('sends nothing while no page asks, and survives a plugin that refuses', async () => {
    const quiet = fakeKeyboard();
    pluginKeyboardResize(quiet.load as never);
    expect(quiet.modes).toEqual([]);
    const refusing = pluginKeyboardResize(fakeKeyboard(true).load as never);
    refusing.holdNoResize()();
    await expect(refusing.settled()).resolves.toBeUndefined();
  });
});
