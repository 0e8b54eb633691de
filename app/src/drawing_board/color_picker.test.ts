import { describe, expect, it } from 'vitest';
import { colorToHsva, hsvaToColor } from './color_picker';

describe('picker colours', () => {
  it.each([
    [{ h: 0, s: 0, v: 0, a: 1 }, 0xff000000],
    [{ h: 0, s: 100, v: 100, a: 1 }, 0xffff0000],
    [{ h: 60, s: 100, v: 100, a: 1 }, 0xffffff00],
    [{ h: 120, s: 100, v: 100, a: 1 }, 0xff00ff00],
    [{ h: 180, s: 100, v: 100, a: 1 }, 0xff00ffff],
    [{ h: 240, s: 100, v: 100, a: 1 }, 0xff0000ff],
    [{ h: 300, s: 100, v: 100, a: 1 }, 0xffff00ff],
    [{ h: 360, s: 100, v: 100, a: 1 }, 0xffff0000],
    [{ h: 0, s: 0, v: 100, a: 0.5 }, 0x80ffffff],
    [{ h: 30, s: 50, v: 50, a: 0 }, 0x00806040],
  ])('%o is %s as ARGB', (hsva, color) => {
    expect(hsvaToColor(hsva)).toBe(color >>> 0);
  });

  it.each([0xff000000, 0xff0000ff, 0x80123456, 0xffabcdef, 0x00ffffff])(
    'ARGB %s survives the trip through the picker',
    (color) => {
      expect(hsvaToColor(colorToHsva(color))).toBe(color >>> 0);
    },
  );
});
