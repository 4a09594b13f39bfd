import type { CSSProperties } from 'react';

/** The standard material-design red swatch; its primary shade is 0xFFF44336. */
export const colorCustom = {
  primary: '#F44336',
  50: '#FFEBEE',
  100: '#FFCDD2',
  200: '#EF9A9A',
  300: '#E57373',
  400: '#EF5350',
  500: '#F44336',
  600: '#E53935',
  700: '#D32F2F',
  800: '#C62828',
  900: '#B71C1C',
} as const;

export const darkGrey = '#302F30';
export const grey = '#9E9E9E';
export const successGreen = '#4CAF50';
/** The red at alpha 100 of 255, shown by disabled raised buttons. */
export const disabledRed = 'rgba(244, 67, 54, 0.392)';
export const fontFamily = 'BarlowCondensed';

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium';

/** One root size for every text: 16 of the look's logical pixels are 1rem, which follows the phone's text size. */
export const ROOT_FONT_PX = 16;
export const rem = (px: number): string => `${px / ROOT_FONT_PX}rem`;

function role(color: string, size: number, fontWeight: number, lineHeight?: number): CSSProperties {
  const fontSize = rem(size);
  return lineHeight === undefined ? { color, fontSize, fontWeight } : { color, fontSize, fontWeight, lineHeight };
}

/** Text roles by name; sizes given in the look's logical pixels, applied in rem. */
export const textRoles: Readonly<Record<TextRole, CSSProperties>> = {
  displayLarge: role(darkGrey, 40, 700),
  displayMedium: role('#FFFFFF', 40, 700),
  displaySmall: role(grey, 20, 700),
  headlineMedium: role('#FFFFFF', 16, 700),
  titleLarge: role(darkGrey, 24, 700),
  titleMedium: role(darkGrey, 20, 500, 1.5),
  titleSmall: role('#FFFFFF', 20, 500, 1.5),
  bodyLarge: role(grey, 20, 600, 1.5),
  bodyMedium: role('#FFFFFF', 20, 600, 1.5),
};

export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly primary: string;
  readonly pageBackground: string;
  readonly iconColor: string;
  readonly fontFamily: string;
  readonly raisedButton: { readonly background: string; readonly disabled: string; readonly radius: number };
  readonly textButtonColor: string;
  /** Undefined keeps the toolkit's own colours. */
  readonly floatingActionButton?: { readonly foreground: string; readonly background: string };
  readonly generalBackground: string;
  readonly cursorColor: string;
  readonly textRoles: Readonly<Record<TextRole, CSSProperties>>;
  /** The same settings as Ionic CSS variables, to set on a page or a box. */
  readonly cssVariables: CSSProperties;
}

function build(brightness: 'light' | 'dark'): ThemeData {
  const fab = brightness === 'dark' ? { foreground: '#FFFFFF', background: colorCustom.primary } : undefined;
  const cssVariables: Record<string, string> = {
    '--ion-color-primary': colorCustom.primary,
    '--ion-background-color': '#FFFFFF',
    '--ion-font-family': `${fontFamily}, 'Barlow Condensed', sans-serif`,
    '--tarvo-cursor-color': '#000000',
  };
  if (fab) {
    cssVariables['--tarvo-fab-background'] = fab.background;
    cssVariables['--tarvo-fab-color'] = fab.foreground;
  }
  return {
    brightness,
    primary: colorCustom.primary,
    pageBackground: '#FFFFFF',
    iconColor: '#FFFFFF',
    fontFamily,
    raisedButton: { background: colorCustom.primary, disabled: disabledRed, radius: 5 },
    textButtonColor: colorCustom.primary,
    floatingActionButton: fab,
    generalBackground: '#FFEB3B',
    cursorColor: '#000000',
    textRoles,
    cssVariables: cssVariables as CSSProperties,
  };
}

/** The app's two looks; built anew on each call. */
export const CustomTheme = {
  get lightTheme(): ThemeData {
    return build('light');
  },
  get darkTheme(): ThemeData {
    return build('dark');
  },
};
