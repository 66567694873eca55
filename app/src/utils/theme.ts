// The look of the app: one light theme in Quicksand and the purple of the status bar.

/** ARGB 0xFF8B20AA: the primary colour, its variants, the accent and the status bar. */
export const primaryPurple = '#8B20AA';

export interface ThemeData {
  brightness: 'light';
  fontFamily: string;
  primaryColor: string;
  primaryColorDark: string;
  primaryColorLight: string;
  accentColor: string;
  /** Default text colour of the light theme. */
  textColor: string;
  backgroundColor: string;
}

/** The app's theme; the light theme whatever the system prefers. */
export function buildThemeData(): ThemeData {
  return {
    brightness: 'light',
    fontFamily: 'Quicksand',
    primaryColor: primaryPurple,
    primaryColorDark: primaryPurple,
    primaryColorLight: primaryPurple,
    accentColor: primaryPurple,
    textColor: 'rgba(0, 0, 0, 0.87)',
    backgroundColor: '#FAFAFA',
  };
}

/** The theme as CSS custom properties on the app frame. */
export function themeStyle(theme: ThemeData): Record<string, string> {
  return {
    '--duet-primary': theme.primaryColor,
    '--duet-primary-dark': theme.primaryColorDark,
    '--duet-primary-light': theme.primaryColorLight,
    '--duet-accent': theme.accentColor,
    '--duet-text': theme.textColor,
    '--duet-background': theme.backgroundColor,
    colorScheme: theme.brightness,
    fontFamily: `${theme.fontFamily}, system-ui, sans-serif`,
    color: theme.textColor,
    background: theme.backgroundColor,
  };
}

/** Sets the status-bar colour (the page's theme colour). */
export function setStatusBarColor(color: string, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = color;
}
