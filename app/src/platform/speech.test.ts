import { afterEach, describe, expect, it, vi } from "vitest";
import {
  NativeSpeech,
  WebSpeech,
  qvPickMandarinVoice,
  type SpeechSynthLike,
  type UtteranceLike,
  type VoiceLike,
} from "./speech";

const voice = (lang: string, name = lang, localService = true): VoiceLike => ({
  lang,
  name,
  localService,
});

/** A `speechSynthesis` whose voice list can arrive late, as Chrome's does. */
class FakeSynth implements SpeechSynthLike {
  voices: VoiceLike[] = [];
  spoken: { text: string; lang: string; voice: string | null }[] = [];
  cancels = 0;
  current: (UtteranceLike & { text: string }) | null = null;
  private _listeners = new Set<() => void>();
  getVoices() {
    return this.voices;
  }
  speak(u: UtteranceLike) {
    const t = u as UtteranceLike & { text: string };
    this.current = t;
    this.spoken.push({ text: t.text, lang: u.lang, voice: u.voice?.name ?? null });
  }
  cancel() {
    this.cancels++;
    const u = this.current;
    this.current = null;
    u?.onerror?.();
  }
  addEventListener(_t: "voiceschanged", l: () => void) {
    this._listeners.add(l);
  }
  removeEventListener(_t: "voiceschanged", l: () => void) {
    this._listeners.delete(l);
  }
  loadVoices(voices: VoiceLike[]) {
    this.voices = voices;
    for (const l of [...this._listeners]) l();
  }
  get listening() {
    return this._listeners.size;
  }
}

const utterance = (text: string) =>
  ({ text, lang: "", voice: null, rate: 0, onend: null, onerror: null }) as UtteranceLike;

afterEach(() => void vi.useRealTimers());

describe("choosing a voice", () => {
  it.each<[string[], string | null]>([
    [["en-US", "zh-CN", "zh-HK", "zh-TW"], "zh-TW"],
    [["en-US", "zh_TW"], "zh_TW"], // Android writes its tags with "_"
    [["zh-CN", "cmn-Hant-TW"], "cmn-Hant-TW"],
    [["zh-CN", "en-GB"], "zh-CN"], // Mandarin in simplified script still reads the text right
    [["zh-HK", "yue-Hant-HK", "en-US"], null], // Cantonese is another language
    // Hong Kong's voices are Cantonese whatever the script; a mainland voice still reads right.
    [["zh-Hant-HK", "zh-CN"], "zh-CN"],
    [["zh-CN", "zh-Hant-HK"], "zh-CN"],
    [["zh-yue", "zh-CN"], "zh-CN"],
    [["zh-Hant-HK", "zh-yue", "zh-yue-HK", "zh-HK", "yue", "zh-MO", "zh-Hant-MO"], null],
    [["zh_HK", "zh-Hans-HK", "yue_Hant_HK"], null],
    [["zh-nan-TW", "zh-hak"], null], // Hokkien and Hakka are no Mandarin either
    [["zh-Hans-CN", "zh-Hant", "zh"], "zh-Hant"], // traditional script first
    [["zh-CN", "zh-cmn-Hant-TW"], "zh-cmn-Hant-TW"],
    [["zh-Hant-TW", "zh-Hant"], "zh-Hant-TW"],
    [["en-US", "ja-JP"], null],
    [[], null],
  ])("%j gives %s", (langs, picked) => {
    expect(qvPickMandarinVoice(langs.map((l) => voice(l)))?.lang ?? null).toBe(picked);
  });

  it("an on-device zh-TW voice beats a network one", () => {
    const picked = qvPickMandarinVoice([
      voice("zh-TW", "Google 國語（臺灣）", false),
      voice("zh-TW", "Mei-Jia", true),
    ]);
    expect(picked?.name).toBe("Mei-Jia");
  });
});

describe("web speech", () => {
  it("waits for voices that load late and speaks with the zh-TW one", async () => {
    vi.useFakeTimers();
    const synth = new FakeSynth();
    const speech = new WebSpeech(synth, utterance, 2000);
    const said = speech.speak("新訂單");
    await vi.advanceTimersByTimeAsync(300);
    expect(synth.spoken).toEqual([]);
    synth.loadVoices([voice("en-US"), voice("zh-TW", "Mei-Jia")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(synth.spoken).toEqual([{ text: "新訂單", lang: "zh-TW", voice: "Mei-Jia" }]);
    expect(synth.listening).toBe(0);
    synth.current!.onend!();
    await said;
  });

  it.each([
    ["no voice list ever comes", [] as VoiceLike[]],
    ["only voices of other languages", [voice("en-US"), voice("zh-HK")]],
  ])("%s: nothing is spoken and speak resolves", async (_name, voices) => {
    vi.useFakeTimers();
    const synth = new FakeSynth();
    synth.voices = voices;
    const said = new WebSpeech(synth, utterance, 2000).speak("新訂單");
    await vi.advanceTimersByTimeAsync(2000);
    await said;
    expect(synth.spoken).toEqual([]);
    expect(synth.listening).toBe(0);
  });

  it("stop while the voices are loading: nothing is spoken when they come", async () => {
    vi.useFakeTimers();
    const synth = new FakeSynth();
    const speech = new WebSpeech(synth, utterance, 2000);
    const said = speech.speak("新訂單");
    await speech.stop();
    synth.loadVoices([voice("zh-TW")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(synth.spoken).toEqual([]);
    synth.current?.onend?.();
    await said;
  });

  it("a second speech cuts off the first", async () => {
    const synth = new FakeSynth();
    synth.voices = [voice("zh-TW")];
    const speech = new WebSpeech(synth, utterance);
    const first = speech.speak("第一筆");
    await vi.waitFor(() => expect(synth.current).not.toBeNull());
    void speech.speak("第二筆");
    await first; // ended by the cut, not left hanging
    await vi.waitFor(() => expect(synth.spoken.map((s) => s.text)).toEqual(["第一筆", "第二筆"]));
    expect(synth.current?.text).toBe("第二筆");
  });

  it.each([
    ["a browser without speechSynthesis", undefined, utterance],
    ["a browser without SpeechSynthesisUtterance", new FakeSynth(), undefined],
    [
      "a speechSynthesis that throws",
      Object.assign(new FakeSynth(), {
        voices: [voice("zh-TW")],
        speak() {
          throw new Error("not-allowed");
        },
      }),
      utterance,
    ],
  ])("%s: speak and stop resolve quietly", async (_name, synth, make) => {
    const speech = new WebSpeech(synth, make, 10);
    await expect(speech.speak("新訂單")).resolves.toBeUndefined();
    await expect(speech.stop()).resolves.toBeUndefined();
  });
});

describe("native speech", () => {
  function plugin(supported: boolean) {
    const calls: unknown[] = [];
    const mod = {
      QueueStrategy: { Flush: 0, Add: 1 },
      TextToSpeech: {
        isLanguageSupported: async (o: { lang: string }) => {
          calls.push(["supported?", o.lang]);
          return { supported };
        },
        speak: async (o: unknown) => void calls.push(["speak", o]),
        stop: async () => void calls.push(["stop"]),
      },
    };
    return { calls, load: async () => mod as never };
  }

  it("speaks in zh-TW, cutting off what is being said", async () => {
    const p = plugin(true);
    await new NativeSpeech(p.load).speak("新訂單");
    expect(p.calls).toEqual([
      ["supported?", "zh-TW"],
      ["speak", { text: "新訂單", lang: "zh-TW", rate: 1, queueStrategy: 0 }],
    ]);
  });

  it("no zh-TW voice installed: nothing is spoken", async () => {
    const p = plugin(false);
    await new NativeSpeech(p.load).speak("新訂單");
    expect(p.calls).toEqual([["supported?", "zh-TW"]]);
  });

  it("a plugin that fails to load: speak and stop resolve quietly", async () => {
    const speech = new NativeSpeech(() => Promise.reject(new Error("not implemented")));
    await expect(speech.speak("新訂單")).resolves.toBeUndefined();
    await expect(speech.stop()).resolves.toBeUndefined();
  });
});
