// Writes the desk's verdict tones as small 16-bit mono PCM WAV files in assets/sounds/.
// Run with `node scripts/make_tones.mjs`; the output is committed, so builds never need it.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22_050;
const FADE_S = 0.005; // a short ramp at each edge, so no note starts or stops with a click
const LEVEL = 0.6;

/** A note of `hz` for `seconds`, or silence when `hz` is 0. */
const note = (hz, seconds) => ({ hz, seconds });

const TONES = {
  // Two rising notes.
  admitted: [note(880, 0.12), note(1320, 0.12)],
  // A low double buzz.
  refused: [note(220, 0.15), note(0, 0.08), note(220, 0.15)],
  // One plain tone.
  not_checked: [note(440, 0.4)],
};

function samples(notes) {
  const out = [];
  for (const { hz, seconds } of notes) {
    const count = Math.round(seconds * RATE);
    const fade = Math.round(FADE_S * RATE);
    for (let i = 0; i < count; i++) {
      const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
      // The buzz is a square-ish wave (a sine through a soft clip); the others are sines.
      const wave = Math.sin((2 * Math.PI * hz * i) / RATE);
      const shaped = hz <= 220 ? Math.tanh(3 * wave) / Math.tanh(3) : wave;
      out.push(hz === 0 ? 0 : Math.round(shaped * envelope * LEVEL * 32_767));
    }
  }
  return out;
}

function wav(values) {
  const data = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => data.writeInt16LE(value, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16); // PCM format chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes a second
  header.writeUInt16LE(2, 32); // bytes a sample frame
  header.writeUInt16LE(16, 34); // bits a sample
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');
mkdirSync(dir, { recursive: true });
for (const [name, notes] of Object.entries(TONES)) {
  writeFileSync(path.join(dir, `${name}.wav`), wav(samples(notes)));
}
