// Non-text contrast of both themes, computed from the theme variables: the boundary that shows
// where a control is must stand at least 3:1 against what is behind it (WCAG 2.x, 1.4.11).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Paths hang off this test's own folder, so the CSS is found whatever directory the run starts in.
 */
const APP = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(APP, path), 'utf8');

type Rgba = [number, number, number, number];

/**
 * Reads the custom properties of one block. The space and brace after the selector keep ':root'
 * from matching the dark block, where '[' follows instead. The block ends at the first closing
 * brace that starts a line, so an indented one does not cut it short.
 */
function themeVariables(css: string, selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no ${selector} block`);
  const block = css.slice(start, css.indexOf('\n}', start));
  // A declaration counts only when a semicolon ends it; if a name occurs twice in the block, the
  // later value wins in the Map.
  return new Map([...block.matchAll(/(--vesk-[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

/**
 * Any other notation, such as a colour name, eight hex digits or a nested var(), throws, so a
 * token that cannot be measured fails the test.
 */
function parseColour(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const rgb = /^rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)$/.exec(text);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  throw new Error(`not a colour: ${text}`);
}

/** A colour drawn over an opaque one. */
function over([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba {
  // The backdrop's alpha is ignored, hence the need for an opaque one: black at alpha 0.5 over
  // white gives 127.5 per channel.
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const linear = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB curve before the channels are weighted: 118 is 0.463 as a fraction and about
    // 0.181 in linear light.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgba, b: Rgba): number {
  // With the lighter colour first, argument order does not matter and the ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const tokens = read('styles/tokens.css');
const light = themeVariables(tokens, ':root');
/**
 * Later entries win, so a variable the dark block does not redeclare keeps its light value, as in
 * the cascade.
 */
const dark = new Map([...light, ...themeVariables(tokens, ":root[data-vesk-theme='dark']")]);

const SURFACES = ['--vesk-bg', '--vesk-surface', '--vesk-surface-raised', '--vesk-surface-sunken'];

// Each control, the variable that draws its boundary (a border, or its fill where it has none), the
// surfaces it is drawn on, and the rule that must draw it with that variable.
const CONTROLS: [name: string, boundary: string, on: string[], file: string, selector: string][] = [
  ['text field', '--vesk-border-control', SURFACES, 'styles/base.css', '.vesk-input'],
  ['secondary button', '--vesk-border-control', SURFACES, 'styles/base.css', '.vesk-button.secondary'],
  ['filled icon button', '--vesk-border-control', SURFACES, 'styles/base.css', '.vesk-icon-button.filled'],
  ['recipient actions', '--vesk-border-control', SURFACES, 'styles/kit.css', '.vesk-recipient-actions .vesk-icon-button,\n.vesk-recipient-contacts'],
  ['slide-to-confirm track', '--vesk-border-control', SURFACES, 'styles/kit.css', '.slide-confirm'],
  ['switch, off', '--vesk-border-control', SURFACES, 'kit/pageLayout.css', '.vesk-switch'],
  ['switch, on', '--vesk-accent', SURFACES, 'kit/pageLayout.css', ".vesk-switch[aria-pressed='true']"],
  ['home Receive and Swap circles', '--vesk-border-control', ['--vesk-surface'], 'screens/home/home.css', '.home-action-icon'],
  ['home Send circle', '--vesk-primary', ['--vesk-surface'], 'screens/home/home.css', '.home-action.primary .home-action-icon'],
  ['primary button', '--vesk-primary', SURFACES, 'styles/base.css', '.vesk-button'],
  ['slide thumb', '--vesk-primary', ['--vesk-surface-sunken'], 'styles/kit.css', '.slide-confirm-thumb'],
  ['danger button', '--vesk-negative', SURFACES, 'styles/base.css', '.vesk-button.danger'],
  ['focus ring', '--vesk-focus', SURFACES, 'styles/base.css', '.vesk-input:focus'],
];

/**
 * The selector must start a line and be followed by ' {', so '.vesk-button' does not find
 * '.vesk-button.danger'. Only the first match is read, up to its first closing brace.
 */
function rule(file: string, selector: string): string {
  const css = read(file);
  const start = css.indexOf(`\n${selector} {`);
  if (start < 0) throw new Error(`no rule ${selector} in ${file}`);
  return css.slice(start, css.indexOf('}', start));
}

describe('control boundaries', () => {
  it.each(CONTROLS.map(([name, , , file, selector]) => [name, file, selector] as const))('the %s is drawn with its boundary variable', (_name, file, selector) => {
    // File and selector together must stay unique in CONTROLS, or the first such entry would
    // answer for both.
    const [, boundary] = CONTROLS.find(([, , , f, s]) => f === file && s === selector)!;
    expect(rule(file, selector)).toContain(`var(${boundary})`);
  });

  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)('stand at least 3:1 against every surface behind them in the %s theme', (_theme, vars) => {
    const colour = (name: string) => {
      const value = vars.get(name);
      if (value === undefined) throw new Error(`no ${name}`);
      return parseColour(value);
    };
    const short: string[] = [];
    for (const [name, boundary, surfaces] of CONTROLS) {
      for (const surface of surfaces) {
        const behind = colour(surface);
        // A translucent boundary is seen mixed with its surface, so it is composited before it is
        // measured.
        const ratio = contrast(over(colour(boundary), behind), behind);
        // The unrounded ratio decides: 2.996 falls short although the message prints 3.00.
        if (ratio < 3) short.push(`${name}: ${boundary} on ${surface} is ${ratio.toFixed(2)}:1`);
      }
    }
    expect(short).toEqual([]);
  });

  it('computes ratios as WCAG does', () => {
    expect(contrast(parseColour('#000'), parseColour('#ffffff'))).toBeCloseTo(21, 5);
    expect(contrast(parseColour('#767676'), parseColour('#fff'))).toBeCloseTo(4.54, 2);
    // The home circles as they were: the sunken surface on the card, in the dark theme.
    expect(contrast(parseColour(dark.get('--vesk-surface-sunken')!), parseColour(dark.get('--vesk-surface')!))).toBeCloseTo(1.04, 2);
  });
});
