import type { KeyboardPlugin, KeyboardResize as ResizeMode } from '@capacitor/keyboard';
import { capacitorPlatform } from './platform_detect';
import { heldSetting } from './held_setting';

/**
 * Whether the page shrinks when the on-screen keyboard opens. Pages with a form the user must
 * see whole (sign-in and registration, password reset, profile) hold "no resize" while shown.
 *
 * - iOS: the keyboard plugin's resize mode, `none` while held, else the shell's `native`.
 * - Android: the activity's `windowSoftInputMode="adjustPan"` keeps every page its size;
 *   the plugin cannot change it at run time, so there is nothing to do here.
 * - Browsers: mobile browsers lay the keyboard over the page without resizing its layout.
 */
export interface KeyboardResize {
  holdNoResize(): () => void;
}

type ResizePlugin = Pick<KeyboardPlugin, 'setResizeMode'>;

// The plugin's enum values, without loading the plugin to name them.
const NONE = 'none' as ResizeMode.None;
/** The shell's resize mode, as set in capacitor.config.ts. */
const SHELL_RESIZE = 'native' as ResizeMode.Native;

export function pluginKeyboardResize(load: () => Promise<ResizePlugin>): KeyboardResize & { settled(): Promise<void> } {
  const setting = heldSetting<ResizeMode>({
    name: 'keyboard resize',
    defaultValue: SHELL_RESIZE,
    defaultInForce: true,
    apply: async (mode) => (await load()).setResizeMode({ mode }),
  });
  return { holdNoResize: () => setting.hold(NONE), settled: setting.settled };
}

const nothingToDo: KeyboardResize = { holdNoResize: () => () => undefined };

let instance: KeyboardResize | undefined;

export function keyboardResize(): KeyboardResize {
  // Loaded only on iPhones, so other builds do not carry the plugin.
  instance ??= capacitorPlatform() === 'ios' ? pluginKeyboardResize(async () => (await import('@capacitor/keyboard')).Keyboard) : nothingToDo;
  return instance;
}
