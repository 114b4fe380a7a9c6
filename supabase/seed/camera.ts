import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { ROOT_DIR } from '../../server/config.ts';

/** The size of a phone camera's photo. */
export const CAMERA_WIDTH = 4000;
export const CAMERA_HEIGHT = 3000;

/** How a drawing is laid into the photo: cut to fill it, or whole on a table top. */
export type Framing = 'cover' | 'contain';

/** What a drawing that does not fill the photo lies on. */
const TABLE_TOP = '#d6d3cd';

let grain: Promise<Buffer> | null = null;

/** One grey layer at three scales (blotches, texture, sensor grain), made once per seed. */
function cameraGrain(): Promise<Buffer> {
  grain ??= (async () => {
    const noise = (width: number, height: number, sigma: number) =>
      sharp({
        create: {
          width,
          height,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma },
        },
      })
        .resize(CAMERA_WIDTH, CAMERA_HEIGHT, { kernel: 'cubic' })
        .toColourspace('b-w')
        .raw()
        .toBuffer();
    const [coarse, medium, fine] = await Promise.all([
      noise(250, 188, 45),
      noise(600, 450, 45),
      noise(CAMERA_WIDTH, CAMERA_HEIGHT, 18),
    ]);
    const layer = Buffer.alloc(CAMERA_WIDTH * CAMERA_HEIGHT);
    for (let i = 0; i < layer.length; i++)
      layer[i] = (coarse[i] as number) + (((medium[i] as number) + (fine[i] as number)) >> 1) - 128;
    return layer;
  })();
  return grain;
}

/**
 * A drawing turned into what a phone camera would upload: 4000 × 3000, textured and grainy
 * so it weighs what a real photo weighs (2-5 MB as JPEG), not what a flat drawing does.
 */
export async function cameraPhoto(svg: string, framing: Framing): Promise<Buffer> {
  const file = path.join(
    KEPT,
    `${createHash('sha256').update(`${LOOK}\n${framing}\n${svg}`).digest('hex').slice(0, 24)}.jpg`,
  );
  try {
    return await readFile(file);
  } catch {
    // Not drawn on this machine yet.
  }
  const bytes = await inTurn(async () => drawPhoto(svg, framing, await cameraGrain()));
  await mkdir(KEPT, { recursive: true });
  const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
  await writeFile(partial, bytes);
  await rename(partial, file);
  return bytes;
}

/**
 * Drawn photos are kept between starts: drawing the demo's seventy-odd takes most of a
 * minute. Change LOOK when the way they are drawn changes, so old ones are not reused.
 */
const KEPT = path.join(ROOT_DIR, '.cache/camera-photos');
const LOOK = 'grain-3-scales-q90';

/** Two photos at a time: each holds tens of megabytes while it is drawn, and the seed asks for all at once. */
const AT_ONCE = 2;
let drawing = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished photo hands its turn straight to the next in line, so at most AT_ONCE run.
  if (drawing >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else drawing++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else drawing--;
  }
}

function drawPhoto(svg: string, framing: Framing, layer: Buffer): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 180 })
    .resize(CAMERA_WIDTH, CAMERA_HEIGHT, { fit: framing, background: TABLE_TOP })
    .flatten({ background: TABLE_TOP })
    .composite([
      {
        input: layer,
        raw: { width: CAMERA_WIDTH, height: CAMERA_HEIGHT, channels: 1 },
        blend: 'overlay',
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
}
