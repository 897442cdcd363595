import { Capacitor } from "@capacitor/core";
import type * as TtsPlugin from "@capacitor-community/text-to-speech";

/**
 * Speaks short Mandarin (Taiwan) texts aloud: the new-offer summary for a
 * driver who cannot look at the phone. A device without a fitting voice says
 * nothing; neither operation ever rejects.
 */
export interface SpeechService {
  /** Cuts off anything still being spoken, then speaks `text`; resolves when it ended or was given up. */
  speak(text: string): Promise<void>;
  /** Silences the speech at once, also one still waiting for its voice. */
  stop(): Promise<void>;
}

export const QV_SPEECH_LANG = "zh-TW";

/** The parts of `speechSynthesis` the app uses. */
export interface SpeechSynthLike {
  getVoices(): readonly VoiceLike[];
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
}
export interface VoiceLike {
  readonly lang: string;
  readonly name: string;
  readonly localService?: boolean;
}
export interface UtteranceLike {
  lang: string;
  voice: VoiceLike | null;
  rate: number;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}
export type UtteranceFactory = (text: string) => UtteranceLike;

/** How long a first speech waits for the browser's voice list, which many load late. */
export const QV_VOICE_WAIT_MS = 2000;

const tag = (lang: string) => lang.replace(/_/g, "-").toLowerCase();

/**
 * How well a BCP 47 tag reads Taiwanese Mandarin: 0 zh-TW, 1 other traditional-script
 * Mandarin, 2 other Mandarin, 9 not Mandarin. Cantonese (yue, zh-yue, anything of Hong Kong
 * or Macau, zh-Hant-HK included) and the other Chinese languages (zh-nan, zh-hak…) would read
 * the text in another language.
 */
function mandarinRank(lang: string): number {
  const [language, ...rest] = tag(lang).split("-");
  if (language !== "zh" && language !== "cmn") return 9;
  // An extended language subtag names the Chinese language itself: only cmn is Mandarin.
  if (rest[0] && /^[a-z]{3}$/.test(rest[0]) && rest.shift() !== "cmn") return 9;
  const script = rest[0] && /^[a-z]{4}$/.test(rest[0]) ? rest.shift() : undefined;
  const region = rest[0] && /^([a-z]{2}|[0-9]{3})$/.test(rest[0]) ? rest[0] : undefined;
  if (region === "hk" || region === "mo") return 9;
  if (region === "tw" && script !== "hans") return 0;
  return script === "hant" ? 1 : 2;
}

/**
 * The voice for Taiwanese Mandarin: zh-TW itself, else another Mandarin voice
 * (traditional script first); Cantonese does not count. Without any, none.
 */
export function qvPickMandarinVoice<V extends VoiceLike>(voices: readonly V[]): V | null {
  let best: V | null = null;
  let bestRank = 9;
  for (const v of voices) {
    const r = mandarinRank(v.lang);
    // An on-device voice beats a network one of the same rank: it works without data.
    if (r < bestRank || (r === bestRank && r < 9 && v.localService && !best?.localService)) {
      best = v;
      bestRank = r;
    }
  }
  return best;
}

/** The Web Speech API. */
export class WebSpeech implements SpeechService {
  // Bumped by every speak and stop: a speech still waiting for voices is dropped.
  private _gen = 0;

  constructor(
    private readonly _synth: SpeechSynthLike | undefined = (
      globalThis as { speechSynthesis?: SpeechSynthLike }
    ).speechSynthesis,
    private readonly _utterance:
      UtteranceFactory | undefined = typeof globalThis.SpeechSynthesisUtterance === "function"
      ? (text) => new SpeechSynthesisUtterance(text) as unknown as UtteranceLike
      : undefined,
    private readonly _voiceWaitMs = QV_VOICE_WAIT_MS,
  ) {
    // Asking once starts the browser loading its voices before the first offer.
    try {
      this._synth?.getVoices();
    } catch {
      // Asked again when speaking.
    }
  }

  private _voices(): Promise<readonly VoiceLike[]> {
    const synth = this._synth!;
    const now = synth.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener("voiceschanged", done);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, this._voiceWaitMs);
      synth.addEventListener("voiceschanged", done);
    });
  }

  async speak(text: string): Promise<void> {
    const gen = ++this._gen;
    const synth = this._synth;
    const make = this._utterance;
    if (!synth || !make || text.trim() === "") return;
    try {
      synth.cancel();
      const voice = qvPickMandarinVoice(await this._voices());
      if (!voice || gen !== this._gen) return;
      const u = make(text);
      u.voice = voice;
      u.lang = voice.lang || QV_SPEECH_LANG;
      u.rate = 1;
      await new Promise<void>((resolve) => {
        u.onend = u.onerror = () => resolve();
        synth.speak(u);
      });
    } catch {
      // A browser that refuses to speak leaves the driver the sheet and the chime.
    }
  }

  async stop(): Promise<void> {
    this._gen++;
    try {
      this._synth?.cancel();
    } catch {
      // Nothing was being spoken.
    }
  }
}

type TtsModule = typeof TtsPlugin;

/** Android's text-to-speech engine through the plugin, loaded when first needed. */
export class NativeSpeech implements SpeechService {
  private _gen = 0;
  private _supported = false;

  constructor(
    private readonly _load: () => Promise<TtsModule> = () =>
      import("@capacitor-community/text-to-speech"),
  ) {}

  async speak(text: string): Promise<void> {
    const gen = ++this._gen;
    if (text.trim() === "") return;
    try {
      const { TextToSpeech, QueueStrategy } = await this._load();
      // Asked until the answer is yes: the driver may install the voice data meanwhile.
      if (!this._supported) {
        this._supported = (
          await TextToSpeech.isLanguageSupported({ lang: QV_SPEECH_LANG })
        ).supported;
      }
      if (!this._supported || gen !== this._gen) return;
      await TextToSpeech.speak({
        text,
        lang: QV_SPEECH_LANG,
        rate: 1,
        queueStrategy: QueueStrategy.Flush,
      });
    } catch {
      // No engine, or it failed: the sheet and the chime still tell.
    }
  }

  async stop(): Promise<void> {
    this._gen++;
    try {
      const { TextToSpeech } = await this._load();
      await TextToSpeech.stop();
    } catch {
      // Nothing was being spoken.
    }
  }
}

/** For tests: what was said, and whether it is still being said. */
export class RecordingSpeech implements SpeechService {
  readonly log: string[] = [];
  speaking: string | null = null;
  private _end: (() => void) | null = null;

  speak(text: string): Promise<void> {
    this._end?.();
    this.log.push(`speak ${text}`);
    this.speaking = text;
    return new Promise((resolve) => {
      this._end = () => {
        this._end = null;
        this.speaking = null;
        resolve();
      };
    });
  }

  /** The current speech reaches its end by itself. */
  finish(): void {
    this._end?.();
  }

  async stop(): Promise<void> {
    this.log.push("stop");
    this._end?.();
  }
}

WebSpeech satisfies new () => SpeechService;
NativeSpeech satisfies new () => SpeechService;
RecordingSpeech satisfies new () => SpeechService;

export function createSpeech(): SpeechService {
  return Capacitor.isNativePlatform() ? new NativeSpeech() : new WebSpeech();
}
