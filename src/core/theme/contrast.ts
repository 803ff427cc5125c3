/**
 * Contrast ratios (WCAG 2.2, relative luminance) of the text and marks each theme draws, against
 * the surfaces they are drawn on. Used by the contrast test and tools/contrast-table.ts.
 */
import { colors } from './palette';
import { type AppTheme, noticeColors } from './theme';

/**
 * Red, green and blue on the 0 to 255 scale; fractions occur once colours have been blended.
 */
type Rgb = [number, number, number];

/**
 * Reads six-digit hex and `rgb()`/`rgba()` with whole-number channels. Any other form, such as
 * `#FFF` or `transparent`, throws, so a colour that can't be measured stops the run instead of
 * giving a false ratio.
 */
function parse(color: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = parseInt(hex[1], 16);
    // Each channel is one byte of the number: `#B98F4C` gives 185, 143 and 76.
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha: 1 };
  }
  const fn = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(color);
  // The alpha group is undefined when left out, which means opaque; a written 0 stays 0, fully
  // transparent.
  if (fn) return { rgb: [+fn[1], +fn[2], +fn[3]], alpha: fn[4] === undefined ? 1 : +fn[4] };
  throw new Error(`not a colour: ${color}`);
}

/** `top` laid over an opaque `under`. */
function over(top: string, under: Rgb): Rgb {
  const { rgb, alpha } = parse(top);
  // Each channel is mixed by alpha and left unrounded: `rgba(0, 0, 0, 0.6)` over white gives 0 ×
  // 0.6 + 255 × 0.4 = 102.
  return rgb.map((c, i) => c * alpha + under[i] * (1 - alpha)) as Rgb;
}

/**
 * Gives 0 for black and 1 for white, as the three weights add up to 1. Green counts most and blue
 * least, so equal channel values do not add equal brightness.
 */
function luminance([r, g, b]: Rgb): number {
  // Undoes the sRGB encoding of one channel, because light adds up linearly only after that. Very
  // dark values take the straight segment, the rest the power curve: 102 becomes 0.4, then about
  // 0.133.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The contrast ratio of `fg` on `bg`. A translucent background is laid over `base` first (the
 * surface beneath it), and a translucent foreground over the result.
 */
export function contrastRatio(fg: string, bg: string, base = '#000000'): number {
  // Only the channels of `base` are used and its alpha is dropped, so it has to be an opaque
  // colour. The order matters: the foreground is blended with what is really seen behind it, not
  // with the raw `bg`.
  const back = over(bg, parse(base).rgb);
  const a = luminance(over(fg, back));
  const b = luminance(back);
  // The lighter one goes on top, so swapping two opaque colours changes nothing and the result
  // runs from 1 to 21. The 0.05 also keeps black from dividing by zero. White on the 0.6 veil over
  // white: 1.05 / 0.183, about 5.74.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * One row to measure. `pair` is only a label, for the table and for test failures; the colours and
 * `min` decide the outcome.
 */
export interface ContrastPair {
  /** What is drawn, on what. */
  pair: string;
  fg: string;
  /**
   * When this is translucent and `base` is left out, `contrastRatio` measures it over black.
   */
  bg: string;
  /** 4.5 for text, 3 for icons, control marks and large graphics. */
  min: 4.5 | 3;
  /** The surface beneath a translucent `bg`. */
  base?: string;
}

/** Every text/background and mark/background pair that the screens, dialogs, cover and notices draw. */
export function contrastPairs(t: AppTheme): ContrastPair[] {
  // `a` holds the app's own surface colours, `c` the Material scheme's roles; a pair may mix the
  // two, as a field's text on a card does.
  const a = t.app;
  const c = t.colors;
  // These two helpers differ only in the minimum they set. Neither sets `base`, so a pair on a
  // translucent background adds it by spreading the result.
  const text = (pair: string, fg: string, bg: string): ContrastPair => ({ pair, fg, bg, min: 4.5 });
  const mark = (pair: string, fg: string, bg: string): ContrastPair => ({ pair, fg, bg, min: 3 });
  // The tones are written out here, so a new one must be added by hand to be measured. Only the
  // default tone's colours depend on `t`; the other three come out alike in both themes.
  const notices = (['default', 'error', 'success', 'warning'] as const).map((tone) => {
    const n = noticeColors(tone, t);
    return text(`notice text (${tone})`, n.text, n.background);
  });
  // The list has no conditions on the theme, so its length and order are the same for each one;
  // `contrastTable` relies on that. A colour newly drawn on some surface needs its own row here to
  // be checked.
  return [
    text('sign-in title on card', a.text, a.card),
    text('sign-in error line on card', a.error, a.card),
    text('field label and text on card', c.onSurfaceVariant, a.card),
    text('field text on card', c.onSurface, a.card),
    mark('field outline on card', c.outline, a.card),
    mark('field icon on card', c.onSurfaceVariant, a.card),
    text('AUTHORIZE ACCESS / ALLOW on gold', a.onGold, a.gold),
    text('Reset Domain Configuration on card', a.mutedText, a.card),
    text('app bar title on screen', a.text, a.screen),
    mark('app bar icons on screen', c.onSurfaceVariant, a.screen),
    text('dashboard title on screen', a.text, a.screen),
    text('dashboard subtitle and e-mail on screen', a.mutedText, a.screen),
    text('code on screen', a.text, a.screen),
    text('seconds left on screen', a.mutedText, a.screen),
    mark('countdown ring on screen', a.goldMark, a.screen),
    mark('countdown ring, last seconds, on screen', a.error, a.screen),
    mark('dashboard lock icon on screen', a.goldMark, a.screen),
    text('settings title on background', c.onSurface, c.background),
    text('AUTHENTICATION label on background', a.mutedText, c.background),
    text('Require Biometrics on card', c.onSurface, a.card),
    text('switch description on card', a.mutedText, a.card),
    mark('fingerprint icon on card', a.goldMark, a.card),
    mark('switch track (on) on card', a.goldMark, a.card),
    mark('switch track (off) on card', c.outline, a.card),
    text('no-hardware warning on background', a.warning, c.background),
    mark('warning icon on background', a.warning, c.background),
    text('dialog title and text on dialog', a.text, a.dialog),
    text('dialog secondary text on dialog', a.mutedText, a.dialog),
    text('CANCEL on dialog', c.primary, a.dialog),
    text('LOGOUT / DENY on dialog', a.error, a.dialog),
    mark('prompt shield icon on dialog', a.goldMark, a.dialog),
    text('enrolment texts on camera area', colors.white, '#000000'),
    // The veil lies over the camera's picture: measured over a white one, the worst case.
    {
      ...text('enrolment hint on its veil over a white picture', colors.white, 'rgba(0, 0, 0, 0.6)'),
      base: '#FFFFFF',
    },
    text('privacy cover text on cover', a.coverText, a.cover),
    mark('privacy cover shield on cover', colors.gold, a.cover),
    text('sign-in portal host on card', a.mutedText, a.card),
    text('portal clock line on screen', a.mutedText, a.screen),
    text('Recent activity title on screen', a.text, a.screen),
    text('activity "Approved" on screen', a.success, a.screen),
    text('activity "Denied" on screen', a.error, a.screen),
    text('activity "Reported" on screen', a.reported, a.screen),
    text('activity "Expired", time and empty list on screen', a.mutedText, a.screen),
    text('activity "Not approved" on screen', a.warning, a.screen),
    text('activity application and location on screen', a.text, a.screen),
    text('request details on dialog', a.text, a.dialog),
    mark('request detail icons on dialog', a.mutedText, a.dialog),
    text('Report as suspicious on dialog', a.mutedText, a.dialog),
    mark('Report as suspicious flag on dialog', a.mutedText, a.dialog),
    text('number and setup-code field label on dialog', c.onSurfaceVariant, a.dialog),
    text('number and setup-code field text on dialog', c.onSurface, a.dialog),
    mark('number and setup-code field outline on dialog', c.outline, a.dialog),
    mark('number field outline, focused, on dialog', a.goldMark, a.dialog),
    mark('setup-code field outline, focused, on dialog', c.primary, a.dialog),
    text('REGISTER on dialog', c.primary, a.dialog),
    text('RESET on dialog', a.error, a.dialog),
    text('Enter setup code / Choose an image on camera area', colors.white, '#000000'),
    mark('setup buttons outline and icons on camera area', colors.white, '#000000'),
    mark('focus ring on screen', c.primary, a.screen),
    mark('focus ring on card', c.primary, a.card),
    ...notices,
  ];
}

/** Both themes' pairs as a Markdown table: pair, needed ratio, light and dark ratio. */
export function contrastTable(light: AppTheme, dark: AppTheme): string {
  // Matched to the light rows by index, not by label.
  const darkPairs = contrastPairs(dark);
  // Rounded for reading only: 4.496 would print as 4.50 and still fail a minimum of 4.5, since the
  // test compares the unrounded ratio.
  const cell = (p: ContrastPair) => `${contrastRatio(p.fg, p.bg, p.base).toFixed(2)} (${p.fg} on ${p.bg})`;
  const rows = contrastPairs(light).map(
    (p, i) => `| ${p.pair} | ${p.min}:1 | ${cell(p)} | ${cell(darkPairs[i])} |`,
  );
  return ['| pair | needs | light | dark |', '| --- | --- | --- | --- |', ...rows].join('\n');
}
