import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { QvChime, QV_OFFER_CHIME_URL, WebAudio } from "./audio";

function fakeElements(play: () => Promise<void> | void = async () => {}) {
  const made: { url: string; plays: number; currentTime: number; preload: string }[] = [];
  const create = (url: string) => {
    const el = {
      url,
      plays: 0,
      currentTime: 0,
      preload: "",
      play() {
        el.plays++;
        return play();
      },
    };
    made.push(el);
    return el;
  };
  return { made, create };
}

describe("audio", () => {
  it("reuses one element per sound and restarts it from the beginning", async () => {
    const { made, create } = fakeElements();
    const audio = new WebAudio(create);
    await audio.play("a.wav");
    made[0].currentTime = 0.4;
    await audio.play("a.wav");
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ url: "a.wav", plays: 2, currentTime: 0, preload: "auto" });
  });

  it.each([
    {
      name: "a refused play (autoplay policy)",
      audio: new WebAudio(fakeElements(() => Promise.reject(new Error("NotAllowedError"))).create),
    },
    {
      name: "a player that throws at once",
      audio: new WebAudio(() => {
        throw new Error("Audio is not defined");
      }),
    },
    {
      name: "a service that throws synchronously",
      audio: {
        play: () => {
          throw new Error("boom");
        },
      },
    },
  ])("the chime is silent on $name", async ({ audio }) => {
    expect(() => new QvChime(audio).play()).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
  });

  it("the chime plays its asset", () => {
    const urls: string[] = [];
    new QvChime({ play: async (u) => void urls.push(u) }).play();
    expect(urls).toEqual([QV_OFFER_CHIME_URL]);
    expect(QV_OFFER_CHIME_URL).toBe("sounds/offer_chime.wav");
  });
});

describe("offer_chime.wav", () => {
  const wav = readFileSync(
    fileURLToPath(new URL("../../public/sounds/offer_chime.wav", import.meta.url)),
  );
  const rate = wav.readUInt32LE(24);
  const samples = new Int16Array(
    wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length),
  );

  // Strength of one frequency in a window of the sound (Goertzel).
  function power(freq: number, from: number, to: number): number {
    const k = 2 * Math.cos((2 * Math.PI * freq) / rate);
    let s1 = 0;
    let s2 = 0;
    for (let i = Math.round(from * rate); i < Math.round(to * rate); i++) {
      const s = samples[i] / 32768 + k * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    return s1 * s1 + s2 * s2 - k * s1 * s2;
  }

  it("is 16-bit PCM mono at 22.05 kHz and shorter than a second", () => {
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    expect(wav.toString("ascii", 8, 12)).toBe("WAVE");
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), rate, wav.readUInt16LE(34)]).toEqual([
      1, 1, 22050, 16,
    ]);
    expect(wav.readUInt32LE(40)).toBe(samples.length * 2);
    expect(samples.length / rate).toBeLessThan(1);
  });

  it("sounds two tones, high then low, without clipping and ending quietly", () => {
    const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak).toBeGreaterThan(8000);
    expect(peak).toBeLessThan(32767);
    expect(power(1318.51, 0.02, 0.17)).toBeGreaterThan(20 * power(1046.5, 0.02, 0.17));
    expect(power(1046.5, 0.25, 0.45)).toBeGreaterThan(5 * power(1318.51, 0.25, 0.45));
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(50);
  });
});
