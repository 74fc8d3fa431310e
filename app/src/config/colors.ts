// Colours as ARGB numbers (alpha in the top byte), and their CSS form.
export class KColors {
  private constructor() {}

  static readonly activeColor = 0xf631c27c;
  /** The standard grey swatch's primary. */
  static readonly defaultColor = 0xff9e9e9e;
  static readonly themeColor = 0xf631c27c;
  static readonly bottomNavigatorColor = 0xfff3f3f3;
  static readonly bottomNavigatorBorderColor = 0xffe0e0e0;
  static readonly searchPageListItem = 0xb2e0e0e0;
  static readonly toastBackgroundColor = 0xcc000000;
  static readonly playerBackgroundColor = 0x33000000;
  static readonly blackColor = 0xff000000;
  static readonly whiteColor = 0xffffffff;

  /** The app theme's primary: the standard green swatch. */
  static readonly primaryColor = 0xff4caf50;
}

/** An ARGB colour as a CSS colour, e.g. 0xCC000000 -> "rgba(0, 0, 0, 0.8)". */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`not an ARGB colour: ${argb}`);
  }
  const a = Math.floor(argb / 0x1000000);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Every `KColors` member as a CSS custom property, `--k-<name>`, for the screens' style sheets. */
export function colorVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(KColors)) {
    if (typeof value === 'number') vars[`--k-${name}`] = argbToCss(value);
  }
  return vars;
}

/** Sets the colour variables on an element (the document's root at start). */
export function installColorVariables(el: HTMLElement): void {
  for (const [name, css] of Object.entries(colorVariables())) el.style.setProperty(name, css);
}
