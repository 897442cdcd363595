/**
 * Writes the offer chime: a two-tone "ding-dong" (E6 then C6, bell-like
 * decay with a soft octave partial), 16-bit PCM mono at 22.05 kHz, 0.8 s.
 * Run: npx tsx app/scripts/make_chime.ts
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const CHIME_RATE = 22_050;
const SECONDS = 0.8;

const notes = [
  { start: 0, freq: 1318.51, gain: 0.5 },
  { start: 0.2, freq: 1046.5, gain: 0.55 },
];

export function chimeSamples(): Int16Array {
  const n = Math.round(CHIME_RATE * SECONDS);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / CHIME_RATE;
    let v = 0;
    for (const note of notes) {
      const u = t - note.start;
      if (u < 0) continue;
      const attack = Math.min(1, u / 0.004);
      const decay = Math.exp(-u * 6.5);
      v +=
        note.gain *
        attack *
        decay *
        (Math.sin(2 * Math.PI * note.freq * u) +
          0.18 * Math.sin(2 * Math.PI * note.freq * 2 * u) * Math.exp(-u * 10));
    }
    // Fade the last 40 ms so the sound ends without a click.
    const tail = Math.min(1, (SECONDS - t) / 0.04);
    out[i] = Math.round(Math.max(-1, Math.min(1, v * tail)) * 32767 * 0.8);
  }
  return out;
}

export function wavBytes(samples: Int16Array, rate = CHIME_RATE): Buffer {
  const data = samples.length * 2;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVE", 8, "ascii");
  b.write("fmt ", 12, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) b.writeInt16LE(samples[i], 44 + i * 2);
  return b;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = fileURLToPath(new URL("../public/sounds/offer_chime.wav", import.meta.url));
  writeFileSync(target, wavBytes(chimeSamples()));
  console.log(`wrote ${target}`);
}
