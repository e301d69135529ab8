// Thumbnailing a 1920 px photo with the media store's own code: prints the timings as JSON for bench/media.mjs.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { cleanPhoto, makeThumbnail } from '../server/src/media/photo.ts';
import { prng } from './prng.ts';

// The backend's own copy of the image library (benchmarks run from the repository root).
const sharp = createRequire(join(process.cwd(), 'server', 'package.json'))('sharp') as typeof import('sharp').default;

const RUNS = Number(process.env.BENCH_THUMB_RUNS ?? 40);

/** A photo-like JPEG: noise over gradients, so the encoder has real detail to work through. */
async function photo(width: number, height: number): Promise<Buffer> {
  const random = prng(1920);
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const n = Math.floor(random() * 40);
      raw[i] = (x * 255) / width / 2 + n;
      raw[i + 1] = (y * 255) / height / 2 + n;
      raw[i + 2] = 90 + n;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
}

async function main(): Promise<void> {
  const input = await photo(1920, 1440);
  const times: number[] = [];
  const cleanTimes: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    let t = performance.now();
    await makeThumbnail(input);
    const thumb = performance.now() - t;
    t = performance.now();
    await cleanPhoto(input, 'image/jpeg');
    const clean = performance.now() - t;
    // The first runs warm the library's caches and thread pool.
    if (i >= 3) {
      times.push(thumb);
      cleanTimes.push(clean);
    }
  }
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];
  console.log(JSON.stringify({ runs: RUNS, bytes: input.length, thumbP95: p95(times), cleanP95: p95(cleanTimes) }));
}

void main();
