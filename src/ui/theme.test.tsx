// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDarkTheme, cssColor, cssVarName, GradientBackground, gradientCss, palette } from './theme.tsx';

afterEach(cleanup);

describe('theme', () => {
  // The top byte is the alpha: 0x66 is 102, and 102 / 255 gives 0.4. An opaque colour at opacity
  // 0.5 also leaves the #rrggbb form, and a zero alpha still keeps its red, green and blue in the
  // text.
  it.each([
    [0xffc084fc, 1, '#c084fc'],
    [0xff0e0816, 1, '#0e0816'],
    [0x66a855f7, 1, 'rgba(168, 85, 247, 0.4)'],
    [0x00a855f7, 1, 'rgba(168, 85, 247, 0)'],
    [0xff8be3b0, 0.5, 'rgba(139, 227, 176, 0.5)'],
  ])('0x%s at %s is %s', (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });

  it('carries every named colour as a custom property, and the scheme overrides', () => {
    const theme = buildDarkTheme();
    expect(theme.colorScheme).toBe('dark');
    // Walks the palette itself, so a newly added colour is checked here without an edit to the
    // test.
    for (const name of Object.keys(palette) as (keyof typeof palette)[]) {
      expect(theme.cssVariables[cssVarName(name)]).toBe(cssColor(palette[name]));
    }
    expect(cssVarName('fieldFill')).toBe('--z-field-fill');
    // toMatchObject passes over colours that are not listed, whereas the toEqual checks below
    // compare the field and button groups whole.
    expect(theme.colors).toMatchObject({
      primary: '#c084fc',
      surface: '#0e0816',
      onSurface: '#ede6f5',
      accent: '#c084fc',
      good: '#8be3b0',
      fair: '#f5c77e',
      slow: '#f59e5b',
      bad: '#f59aa0',
      muted: '#b9a4d6',
      raised: '#2e1a47',
      sunken: '#1a0e28',
      outline: '#4c2a70',
    });
    expect(theme.field).toEqual({ fill: '#1a0e28', border: '#4c2a70' });
    expect(theme.filledButton).toEqual({ background: '#6d28d9', foreground: '#ffffff', radius: '9999px' });
    expect(theme.screenBackground).toBe('transparent');
    expect(theme.appBar).toMatchObject({ background: 'transparent', elevation: 0, foreground: '#ede6f5', centerTitle: false });
  });

  it('paints the gradient behind its child, ending in the surface colour at 60 %', () => {
    render(
      <GradientBackground>
        <p>inside</p>
      </GradientBackground>,
    );
    const bg = screen.getByTestId('gradient-background');
    expect(bg.textContent).toBe('inside');
    // jsdom normalises the colours and drops the default direction (top to bottom).
    expect(bg.style.backgroundImage).toBe('linear-gradient(rgb(36, 18, 58) 0%, rgb(14, 8, 22) 60%, rgb(14, 8, 22) 100%)');
  });

  it("the page's own first paint (index.html) is the screens' gradient over the surface colour", () => {
    // Tests run from the repository's root.
    const page = readFileSync('index.html', 'utf8');
    // Takes the text between the braces of the first html rule in the page; a declaration placed
    // in another rule is not seen by the check below.
    const html = /html\s*\{([^}]*)\}/.exec(page)?.[1] ?? '';
    // The declaration must match character for character, spacing included, so a change to
    // gradientTop, gradientBottom or the stops in gradientCss needs the same edit in index.html.
    expect(html).toContain(`background: ${cssColor(palette.gradientBottom)} ${gradientCss} no-repeat;`);
  });
});
