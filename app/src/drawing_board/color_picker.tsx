import { useState } from 'react';
import Box from '@mui/material/Box';
import { HsvaColorPicker, type HsvaColor } from 'react-colorful';
import { argb, colorChannels, colorToCss, type Color } from './color';

/** A picker colour (hue 0..360, saturation and value 0..100, alpha 0..1) as ARGB. */
export function hsvaToColor({ h, s, v, a }: HsvaColor): Color {
  const sat = s / 100;
  const val = v / 100;
  const sector = (((h % 360) + 360) % 360) / 60;
  const i = Math.floor(sector);
  const f = sector - i;
  const p = val * (1 - sat);
  const q = val * (1 - f * sat);
  const t = val * (1 - (1 - f) * sat);
  const [r, g, b] = [
    [val, t, p],
    [q, val, p],
    [p, val, t],
    [p, q, val],
    [t, p, val],
    [val, p, q],
  ][i];
  return argb(a * 255, r * 255, g * 255, b * 255);
}

export function colorToHsva(color: Color): HsvaColor {
  const { a, r, g, b } = colorChannels(color);
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const delta = max - Math.min(red, green, blue);
  let hue = 0;
  if (delta > 0) {
    if (max === red) hue = ((green - blue) / delta + 6) % 6;
    else if (max === green) hue = (blue - red) / delta + 2;
    else hue = (red - green) / delta + 4;
  }
  return { h: hue * 60, s: max === 0 ? 0 : (delta / max) * 100, v: max * 100, a: a / 255 };
}

const SLIDER_TARGET = 48;
const SLIDER_BAR = 20;

const CHECKERS = 'repeating-conic-gradient(#cccccc 0% 25%, #ffffff 0% 50%) 0 0 / 10px 10px';

/**
 * A hue-saturation-value picker with opacity: a 300 x 60 area for saturation and brightness, hue
 * and opacity sliders and a round swatch. The area sits above the swatch and sliders in portrait
 * and beside them in landscape.
 */
export function ColorPicker(props: { color: Color; onColorChanged: (color: Color) => void }) {
  const { color, onColorChanged } = props;
  // The picker's own HSVA is kept while it matches `color`: converting back from ARGB would lose
  // the hue of greys and black, so the hue slider would jump back while the user drags it.
  const [last, setLast] = useState<{ color: Color; hsva: HsvaColor } | null>(null);
  const hsva = last && last.color === color ? last.hsva : colorToHsva(color);
  return (
    <Box
      data-part="color-picker"
      sx={{
        display: 'grid',
        gridTemplateColumns: '36px 256px',
        gridTemplateAreas: '"area area" "swatch hue" "swatch alpha"',
        alignItems: 'center',
        columnGap: '8px',
        rowGap: '4px',
        '@media (orientation: landscape)': {
          gridTemplateColumns: '300px 36px 180px',
          gridTemplateAreas: '"area swatch hue" "area swatch alpha"',
          rowGap: '4px',
        },
        '& .react-colorful': { display: 'contents' },
        '& .react-colorful__saturation': {
          gridArea: 'area',
          width: 300,
          height: 60,
          borderBottom: 'none',
          borderRadius: '4px',
        },
        // Each slider is a 48 px target for a finger; its bar is drawn 20 px high in the middle.
        '& .react-colorful__hue, & .react-colorful__alpha': {
          height: SLIDER_TARGET,
          boxSizing: 'border-box',
          padding: `${(SLIDER_TARGET - SLIDER_BAR) / 2}px 0`,
          backgroundClip: 'content-box',
          borderRadius: 0,
        },
        '& .react-colorful__hue': { gridArea: 'hue' },
        '& .react-colorful__alpha': { gridArea: 'alpha' },
        '& .react-colorful__alpha-gradient': {
          top: (SLIDER_TARGET - SLIDER_BAR) / 2,
          bottom: (SLIDER_TARGET - SLIDER_BAR) / 2,
        },
        '& .react-colorful__pointer': { width: 24, height: 24 },
        '& .react-colorful__interactive:focus-visible': {
          outline: '3px solid #0d47a1',
          outlineOffset: '2px',
        },
      }}
    >
      <HsvaColorPicker
        color={hsva}
        onChange={(next) => {
          const picked = hsvaToColor(next);
          setLast({ color: picked, hsva: next });
          onColorChanged(picked);
        }}
      />
      <Box
        data-part="swatch"
        sx={{
          gridArea: 'swatch',
          width: 36,
          height: 36,
          borderRadius: '50%',
          boxShadow: 'inset 0 0 0 1px rgba(0, 0, 0, 0.15)',
          background: `linear-gradient(${colorToCss(color)}, ${colorToCss(color)}), ${CHECKERS}`,
        }}
      />
    </Box>
  );
}
