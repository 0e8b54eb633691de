// Makes the diagnostics screen's test material: a segmented bottle, a sticker-style drawing of
// running to school, and a short attempt at the sign for APPLE. Run once; the files are committed:
//   npx tsx app/scripts/make_test_assets.ts
import sharp from 'sharp';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/assets');
const twemoji = (code: string) =>
  readFileSync(createRequire(import.meta.url).resolve(`@twemoji/svg/${code}.svg`));

const emojiPng = (code: string, size: number) =>
  sharp(twemoji(code), { density: (72 * size) / 36 })
    .resize(size, size)
    .png()
    .toBuffer();

/** A cut-out object on a transparent background, as segmentation leaves it. */
async function segmentedBottle(): Promise<Buffer> {
  const bottle = await emojiPng('1f37c', 360);
  return sharp({
    create: { width: 480, height: 480, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: bottle, left: 60, top: 60 }])
    .png()
    .toBuffer();
}

/** The white border of a sticker: the picture's shape, grown by `width` pixels. */
async function stickerBorder(picture: Buffer, width: number): Promise<Buffer> {
  const { width: w, height: h } = await sharp(picture).metadata();
  const grown = await sharp(picture)
    .extractChannel('alpha')
    .blur(width / 2)
    .threshold(8)
    .toBuffer();
  return sharp({ create: { width: w!, height: h!, channels: 3, background: '#ffffff' } })
    .joinChannel(grown)
    .png()
    .toBuffer();
}

async function stickerRunSchool(): Promise<Buffer> {
  const [width, height] = [560, 400];
  const school = await emojiPng('1f3eb', 250);
  // The runner faces left; mirrored, it runs towards the school.
  const runner = await sharp(await emojiPng('1f3c3', 200))
    .flop()
    .toBuffer();
  const speed = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <g stroke="#55acee" stroke-width="10" stroke-linecap="round">
        <line x1="30" y1="190" x2="90" y2="190"/>
        <line x1="14" y1="230" x2="84" y2="230"/>
        <line x1="40" y1="270" x2="96" y2="270"/>
      </g></svg>`,
  );
  const art = await sharp({
    create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([
      { input: speed, left: 0, top: 0 },
      { input: school, left: 280, top: 90 },
      { input: runner, left: 80, top: 140 },
    ])
    .png()
    .toBuffer();
  const border = await stickerBorder(art, 16);
  const shadow = await sharp(border).modulate({ brightness: 0.3 }).blur(4).toBuffer();
  return sharp({
    create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([
      { input: shadow, left: 0, top: 0, blend: 'over' },
      { input: border, left: 0, top: 0 },
      { input: art, left: 0, top: 0 },
    ])
    .png()
    .toBuffer();
}

/**
 * One frame of a person signing APPLE wrongly: the bent index finger twists at the chin, where
 * the sign is made at the cheek.
 */
function signFrame(t: number): string {
  const reach = Math.min(1, t * 2.5);
  const twist = t > 0.4 ? Math.sin((t - 0.4) * Math.PI * 6) * 35 : 0;
  const hand = { x: 150 - 30 * reach, y: 300 - 128 * reach };
  const elbow = { x: 190, y: 250 - 10 * reach };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320">
    <rect width="240" height="320" fill="#dfe7ee"/>
    <rect x="60" y="200" width="120" height="140" rx="40" fill="#3f6fb5"/>
    <rect x="104" y="150" width="32" height="60" fill="#f1c27d"/>
    <ellipse cx="120" cy="120" rx="48" ry="58" fill="#f1c27d"/>
    <path d="M72 100 Q120 40 168 100 Q165 60 120 58 Q75 60 72 100 Z" fill="#4a3222"/>
    <circle cx="102" cy="115" r="5" fill="#222"/><circle cx="138" cy="115" r="5" fill="#222"/>
    <path d="M106 148 Q120 156 134 148" stroke="#8a4b38" stroke-width="4" fill="none"/>
    <path d="M165 225 L${elbow.x} ${elbow.y} L${hand.x} ${hand.y}" stroke="#3f6fb5" stroke-width="26" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <g transform="translate(${hand.x} ${hand.y}) rotate(${twist})">
      <rect x="-16" y="-14" width="32" height="30" rx="10" fill="#e8b06a" stroke="#b57a3a" stroke-width="2"/>
      <path d="M-10 -12 Q-14 -30 0 -30" stroke="#e8b06a" stroke-width="10" fill="none" stroke-linecap="round"/>
    </g>
  </svg>`;
}

async function signAppleWrong(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'sign-'));
  try {
    const frames = 30;
    for (let i = 0; i < frames; i++) {
      const png = await sharp(Buffer.from(signFrame(i / (frames - 1))))
        .png()
        .toBuffer();
      writeFileSync(join(dir, `f${String(i).padStart(3, '0')}.png`), png);
    }
    const video = join(dir, 'sign.mp4');
    // Small H.264 in MP4 with the index at the front, playable in every browser.
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-framerate', '15', '-i', join(dir, 'f%03d.png')],
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '28'],
      ...['-movflags', '+faststart', '-an', video],
    ]);
    return readFileSync(video);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

writeFileSync(join(out, 'segmented_bottle.png'), await segmentedBottle());
writeFileSync(join(out, 'sticker_runschool.png'), await stickerRunSchool());
writeFileSync(join(out, 'sign_apple_wrong.mp4'), await signAppleWrong());
console.log(
  'wrote assets/segmented_bottle.png, assets/sticker_runschool.png, assets/sign_apple_wrong.mp4',
);
