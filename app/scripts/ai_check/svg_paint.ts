import type { Paint2D } from '../../src/drawing_board/stroke_painter';

interface PaintState {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
}

/**
 * The drawing board's painting surface written as SVG, so the board's own stroke painter paints
 * in Node too; sharp then rasterises the picture.
 */
export class SvgPaint implements Paint2D {
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  private path = '';
  private readonly saved: PaintState[] = [];
  private readonly elements: string[] = [];

  save(): void {
    const { fillStyle, strokeStyle, lineWidth, lineCap, lineJoin } = this;
    this.saved.push({ fillStyle, strokeStyle, lineWidth, lineCap, lineJoin });
  }

  restore(): void {
    Object.assign(this, this.saved.pop() ?? {});
  }

  beginPath(): void {
    this.path = '';
  }

  closePath(): void {
    this.path += 'Z';
  }

  moveTo(x: number, y: number): void {
    this.path += `M${x} ${y}`;
  }

  lineTo(x: number, y: number): void {
    this.path += `L${x} ${y}`;
  }

  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    this.path += `Q${cpx} ${cpy} ${x} ${y}`;
  }

  arc(x: number, y: number, radius: number): void {
    // Only whole circles are painted (dots and the circle tool).
    this.path += `M${x - radius} ${y}a${radius} ${radius} 0 1 0 ${2 * radius} 0a${radius} ${radius} 0 1 0 ${-2 * radius} 0`;
  }

  rect(x: number, y: number, width: number, height: number): void {
    this.path += `M${x} ${y}h${width}v${height}h${-width}Z`;
  }

  stroke(): void {
    this.elements.push(
      `<path d="${this.path}" fill="none" stroke="${String(this.strokeStyle)}" stroke-width="${this.lineWidth}" stroke-linecap="${this.lineCap}" stroke-linejoin="${this.lineJoin}"/>`,
    );
  }

  fill(): void {
    this.elements.push(`<path d="${this.path}" fill="${String(this.fillStyle)}"/>`);
  }

  svg(width: number, height: number): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#ffffff"/>${this.elements.join('')}</svg>`;
  }
}
