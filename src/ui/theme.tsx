// The app's single dark look: design tokens as 32-bit ARGB values, the theme made from them
// (applied as CSS custom properties on the root view) and the gradient behind every screen.
import type { CSSProperties, ReactNode } from 'react';

/** Every colour the screens use, by name, as ARGB. */
export const palette = {
  // The scheme's seed and the members we override on the generated dark scheme.
  seed: 0xff6d28d9,
  primary: 0xffc084fc,
  surface: 0xff0e0816,
  onSurface: 0xffede6f5,
  // Tones of the seed's hue filling out the rest of the dark scheme.
  onPrimary: 0xff3b0764,
  primaryContainer: 0xff4c1d95,
  onPrimaryContainer: 0xfff3e8ff,
  surfaceContainer: 0xff1a0e28,
  surfaceContainerHigh: 0xff2a173f,

  // Colours that carry meaning on the home screen, the sheet and the buttons.
  accent: 0xffc084fc,
  good: 0xff8be3b0,
  fair: 0xfff5c77e,
  slow: 0xfff59e5b,
  bad: 0xfff59aa0,
  muted: 0xffb9a4d6,
  raised: 0xff2e1a47,
  sunken: 0xff1a0e28,
  outline: 0xff4c2a70,

  // Components.
  fieldFill: 0xff1a0e28,
  fieldBorder: 0xff4c2a70,
  filledButton: 0xff6d28d9,
  onFilledButton: 0xffffffff,
  appBarForeground: 0xffede6f5,
  sheet: 0xff0e0816,
  scrim: 0x99000000,
  messagePanel: 0xff2a173f,
  gradientTop: 0xff24123a,
  gradientBottom: 0xff0e0816,

  // The connect button's layers.
  glowCentre: 0x66a855f7,
  glowEdge: 0x00a855f7,
  ringClear: 0x007c3aed,
  buttonOnFrom: 0xff7c3aed,
  buttonOnTo: 0xff4c1d95,
  buttonOffFrom: 0xff6d28d9,
  buttonOffTo: 0xff3b0764,
  buttonShadow: 0x80000000,
} as const;

export type ColorName = keyof typeof palette;

/** ARGB → CSS colour text ("#rrggbb" when opaque, else "rgba(r, g, b, a)"). */
export function cssColor(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a >= 1) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** "fieldFill" → "--z-field-fill". */
export function cssVarName(name: ColorName): string {
  return '--z-' + name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** `var(--z-…)` for a token, for inline styles. */
export function token(name: ColorName): string {
  return `var(${cssVarName(name)})`;
}

export interface Theme {
  /** The app is dark in every system mode. */
  colorScheme: 'dark';
  colors: Record<ColorName, string>;
  /** Screens are transparent so that the gradient shows through. */
  screenBackground: 'transparent';
  appBar: { background: 'transparent'; elevation: 0; foreground: string; centerTitle: false };
  field: { fill: string; border: string };
  filledButton: { background: string; foreground: string; radius: string };
  /** The custom properties that carry the tokens to the style sheet. */
  cssVariables: Record<string, string>;
}

export function buildDarkTheme(): Theme {
  const colors = Object.fromEntries(
    (Object.keys(palette) as ColorName[]).map((name) => [name, cssColor(palette[name])]),
  ) as Record<ColorName, string>;
  const cssVariables: Record<string, string> = {};
  for (const name of Object.keys(palette) as ColorName[]) cssVariables[cssVarName(name)] = colors[name];
  // Half-opacity outlines of the floating messages.
  cssVariables['--z-good-half'] = cssColor(palette.good, 0.5);
  cssVariables['--z-bad-half'] = cssColor(palette.bad, 0.5);
  cssVariables['--z-outline-half'] = cssColor(palette.outline, 0.5);
  return {
    colorScheme: 'dark',
    colors,
    screenBackground: 'transparent',
    appBar: { background: 'transparent', elevation: 0, foreground: colors.appBarForeground, centerTitle: false },
    field: { fill: colors.fieldFill, border: colors.fieldBorder },
    filledButton: { background: colors.filledButton, foreground: colors.onFilledButton, radius: '9999px' },
    cssVariables,
  };
}

/** The vertical gradient of every full screen: top colour at 0, surface from 60 % down. */
export const gradientCss = `linear-gradient(to bottom, ${cssColor(palette.gradientTop)} 0%, ${cssColor(
  palette.gradientBottom,
)} 60%, ${cssColor(palette.gradientBottom)} 100%)`;

export function GradientBackground({ children }: { children: ReactNode }) {
  const style: CSSProperties = { backgroundImage: gradientCss };
  return (
    <div className="z-gradient" style={style} data-testid="gradient-background">
      {children}
    </div>
  );
}
