// Makes the app's two notification sounds from nothing but arithmetic, so that we own
// every sample: a synthesised cry and a whoosh, written as WAV and encoded to MP3.
//   node scripts/sounds.mjs        writes public/sounds/eagle-cry.mp3 and eagle-whoosh.mp3
// Needs Debian's `lame` (apt-get install lame). The MP3s are committed, so neither the
// build nor the tests run this.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44_100;
const outDir = fileURLToPath(new URL('../public/sounds/', import.meta.url));

/** A fixed-seed generator, so that the noise and the encoded files are the same on every run. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Rises over `attack` seconds, then decays to silence at `length`. */
function envelope(t, attack, length) {
  if (t < 0 || t > length) return 0;
  if (t < attack) return Math.sin((Math.PI / 2) * (t / attack));
  return Math.pow(1 - (t - attack) / (length - attack), 1.6);
}

/** One call: a pitch that slides from `from` to `to` Hz with a quick tremble, rich in overtones. */
function call(samples, start, length, from, to) {
  let phase = 0;
  const first = Math.floor(start * RATE);
  const count = Math.floor(length * RATE);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    const glide = from + (to - from) * Math.pow(t / length, 0.7);
    const tremble = 1 + 0.035 * Math.sin(2 * Math.PI * 28 * t);
    phase += (2 * Math.PI * glide * tremble) / RATE;
    const tone = Math.sin(phase) + 0.45 * Math.sin(2 * phase + 0.3) + 0.2 * Math.sin(3 * phase + 1.1);
    samples[first + i] += 0.42 * tone * envelope(t, 0.025, length);
  }
}

function eagleCry() {
  const samples = new Float32Array(Math.floor(0.95 * RATE));
  call(samples, 0.0, 0.22, 2_300, 2_900);
  call(samples, 0.26, 0.62, 3_000, 1_900);
  return samples;
}

/** Noise through a resonant filter whose centre sweeps up and back down, then a short chirp. */
function eagleWhoosh() {
  const samples = new Float32Array(Math.floor(0.85 * RATE));
  const noise = random(0x7a11);
  let low = 0;
  let band = 0;
  const length = 0.6;
  for (let i = 0; i < Math.floor(length * RATE); i++) {
    const t = i / RATE;
    const centre = 350 + 2_600 * Math.sin(Math.PI * (t / length));
    const f = 2 * Math.sin((Math.PI * centre) / RATE);
    const input = noise() * 2 - 1;
    // State-variable filter: keeps the band around `centre`, which gives the rushing-air colour.
    low += f * band;
    const high = input - low - 0.35 * band;
    band += f * high;
    samples[i] = 0.55 * band * envelope(t, 0.22, length);
  }
  call(samples, 0.5, 0.3, 2_600, 3_100);
  return samples;
}

function normalise(samples, peak = 0.89) {
  const max = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  return samples.map((v) => (v / max) * peak);
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32_767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const work = await mkdtemp(join(tmpdir(), 'parvel-sounds-'));
try {
  for (const [name, make] of [['eagle-cry', eagleCry], ['eagle-whoosh', eagleWhoosh]]) {
    const source = join(work, `${name}.wav`);
    await writeFile(source, wav(normalise(make())));
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', source, join(outDir, `${name}.mp3`)]);
    console.log(`sounds: public/sounds/${name}.mp3`);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
