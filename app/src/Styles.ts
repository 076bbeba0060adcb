import type { CSSProperties } from 'react';

/** A colour as a 32-bit ARGB value, written as CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The app's named colours (ARGB) and its one text style. */
export class Styles {
  static readonly textcolor = 0xff000000;
  static readonly anaekrantextcolor = 0xff000000;
  static readonly backgroundColor = 0xffffffff;
  static readonly buttoniconColor = 0xffffffff;
  static readonly chatboxdivider = 0xffe6e6e6;
  static readonly dividercolor = 0xffe6e6e6;
  static readonly dividercolorlogin = 0xff3f51b5;
  static readonly btnbg = 0xff3f51b5;

  /** "Oxygen" at the given colour, size (px) and weight; everything else is inherited. */
  static getStyle(color: number, size: number, weight: number): CSSProperties {
    return {
      fontFamily: 'Oxygen',
      color: cssColor(color),
      fontSize: `${size}px`,
      fontWeight: weight,
      textDecoration: 'none',
    };
  }
}
