// Colours of the drawing board's pen.

/** A colour as a 32-bit ARGB number: opacity in the top byte, then red, green and blue. */
export type Color = number;

export const RED: Color = 0xffff0000;
export const BLACK: Color = 0xff000000;

export function argb(alpha: number, red: number, green: number, blue: number): Color {
  const byte = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  return ((byte(alpha) << 24) | (byte(red) << 16) | (byte(green) << 8) | byte(blue)) >>> 0;
}

export function colorChannels(color: Color): { a: number; r: number; g: number; b: number } {
  return {
    a: (color >>> 24) & 0xff,
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
  };
}

export function colorToCss(color: Color): string {
  const { a, r, g, b } = colorChannels(color);
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}
