/**
 * Plays short sound assets (the offer chime). The Android app runs the same
 * web view, so one element-based player serves both; failures are silent —
 * a chime that cannot play must never disturb an offer.
 */
export interface AudioService {
  /** Starts the sound at `url` from its beginning; resolves when it started. */
  play(url: string): Promise<void>;
}

interface AudioElementLike {
  currentTime: number;
  preload: string;
  play(): Promise<void> | void;
}

export class WebAudio implements AudioService {
  private readonly _elements = new Map<string, AudioElementLike>();

  constructor(
    private readonly _create: (url: string) => AudioElementLike = (url) => new Audio(url),
  ) {}

  /** Loads the sound ahead of its first use. */
  preload(url: string): void {
    try {
      this._element(url);
    } catch {
      // Loaded on first play instead.
    }
  }

  private _element(url: string): AudioElementLike {
    let el = this._elements.get(url);
    if (!el) {
      el = this._create(url);
      el.preload = "auto";
      this._elements.set(url, el);
    }
    return el;
  }

  async play(url: string): Promise<void> {
    const el = this._element(url);
    el.currentTime = 0;
    await el.play();
  }
}

/** The native build's web view plays bundled assets like a browser does. */
export class NativeAudio extends WebAudio {}

WebAudio satisfies new () => AudioService;
NativeAudio satisfies new () => AudioService;

export function createAudio(): AudioService {
  return new WebAudio();
}

export const QV_OFFER_CHIME_URL = "sounds/offer_chime.wav";

/** The new-offer chime; `play` never throws or rejects. */
export class QvChime {
  private _audio: AudioService | null;

  constructor(
    audio: AudioService | null = null,
    private readonly _url = QV_OFFER_CHIME_URL,
  ) {
    this._audio = audio;
  }

  play(): void {
    try {
      this._audio ??= createAudio();
      void this._audio.play(this._url).catch(() => {});
    } catch {
      // No audio on this device: the vibration still announces the offer.
    }
  }
}
