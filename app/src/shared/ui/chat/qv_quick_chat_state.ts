import { QvObservable } from "../../state/observable";
import type { QvStream } from "../../state/qv_stream";
import { QvTimers } from "../../state/timers";

export type QvChatImageSource = "camera" | "gallery";
export const QV_CHAT_IMAGE_SOURCES: readonly QvChatImageSource[] = ["camera", "gallery"];

export const QV_CHAT_QUICK_PHRASES: readonly string[] = [
  "我在路上，快到了",
  "已到上車點",
  "請問您在哪個出口？",
  "路口不好停，請往前走一點",
];

/**
 * What the driver may type in one message: a short note read at a glance on
 * the road. The backend takes up to 1000 (`MESSAGE_BODY_MAX`), so nothing
 * typed here is ever refused.
 */
export const QV_CHAT_INPUT_MAX = 200;
export const QV_CHAT_SEND_FAILED = "傳送失敗，請再試一次";
export const QV_CHAT_IMAGE_FAILED = "圖片傳送失敗，請再試一次";
// Backend texts can be arbitrarily long (the passenger's side is not held to
// the driver's limit); a bubble shows this much of one, so a huge text cannot
// stall the sheet's layout.
const BODY_SHOWN_MAX = 2000;

/** A taken or picked photo as the host's upload takes it: a file path or the image itself. */
export type QvChatPhoto = string | Blob;

export interface QvQuickChatInputs {
  selfSender: string;
  peerName: string;
  subtitle: string;
  quickPhrases: readonly string[];
  loadMessages: () => Promise<unknown[]>;
  /** True when stored; false when refused, failed or out of time. */
  sendText: (text: string) => Promise<boolean>;
  /** Takes or picks a photo; null/undefined when the driver gave up. */
  pickImage: (source: QvChatImageSource) => Promise<QvChatPhoto | null | undefined>;
  /** Uploads a photo: true when stored; false when refused, failed or out of time. */
  sendImage: (photo: QvChatPhoto) => Promise<boolean>;
  messageSignals?: QvStream<void> | null;
}

export interface QvQuickChatDeps {
  toastError: (message: string) => void;
  /** The camera/library choice; undefined when dismissed. */
  chooseImageSource: () => Promise<QvChatImageSource | undefined>;
  /** Refresh periods, ms: without signals and with them. */
  periods?: { plain: number; withSignals: number };
}

/** A message of this opening not yet in the backend's list: on its way, or not sent. */
export type QvChatSendStatus = "pending" | "failed";

/** One message as the sheet shows it, whatever the backend sent. */
export interface QvChatBubble {
  key: string;
  mine: boolean;
  /** Text to show; null for a photo message. */
  text: string | null;
  /** The photo's address when the message is a photo (loadable or not). */
  imageUrl: string | null;
  /** Only http(s) addresses are ever loaded. */
  imageLoadable: boolean;
  /** "created_at" as sent when it is a text; written as a clock time only for rows on screen. */
  createdAt: string | null;
  /** Set only on the driver's own messages of this opening that the backend has not stored. */
  status?: QvChatSendStatus;
  /** A photo of this opening not yet stored: shown as a box, its upload can be retried. */
  localPhoto?: boolean;
}

export function qvIsLoadableImageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** The shared-element tag of a chat photo. */
export function qvChatImageTag(url: string): string {
  return `qv-chat-img-${url}`;
}

/** Turns the backend's list into bubbles; entries that are not objects are left out. */
export function qvChatBubbles(list: unknown, selfSender: string): QvChatBubble[] {
  if (!Array.isArray(list)) return [];
  const out: QvChatBubble[] = [];
  const used = new Set<string>();
  list.forEach((raw, index) => {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return;
    const m = raw as Record<string, unknown>;
    const imageRaw = m["image_url"];
    const imageUrl = typeof imageRaw === "string" ? imageRaw : null;
    const bodyRaw = m["body"];
    const body =
      typeof bodyRaw === "string"
        ? bodyRaw
        : typeof bodyRaw === "number" || typeof bodyRaw === "boolean"
          ? String(bodyRaw)
          : "";
    // Ids keep rows stable when the order changes between loads; duplicates fall back to the index.
    const id = m["id"];
    let key = typeof id === "number" || typeof id === "string" ? `id:${id}` : `at:${index}`;
    if (used.has(key)) key = `at:${index}`;
    used.add(key);
    out.push({
      key,
      mine: m["sender"] === selfSender,
      text:
        imageUrl !== null
          ? null
          : body.length > BODY_SHOWN_MAX
            ? `${body.slice(0, BODY_SHOWN_MAX)}…`
            : body,
      imageUrl,
      imageLoadable: imageUrl !== null && qvIsLoadableImageUrl(imageUrl),
      createdAt: typeof m["created_at"] === "string" ? m["created_at"] : null,
    });
  });
  return out;
}

const sameBubble = (a: QvChatBubble, b: QvChatBubble) =>
  a.key === b.key &&
  a.mine === b.mine &&
  a.text === b.text &&
  a.imageUrl === b.imageUrl &&
  a.imageLoadable === b.imageLoadable &&
  a.createdAt === b.createdAt &&
  a.status === b.status &&
  a.localPhoto === b.localPhoto;

/** `next` with every unchanged bubble replaced by its old object; `old` itself when nothing changed. */
export function qvReuseBubbles(old: QvChatBubble[], next: QvChatBubble[]): QvChatBubble[] {
  const byKey = new Map(old.map((b) => [b.key, b]));
  let changed = old.length !== next.length;
  const out = next.map((b, i) => {
    const prev = byKey.get(b.key);
    const keep = prev && sameBubble(prev, b) ? prev : b;
    if (keep !== old[i]) changed = true;
    return keep;
  });
  return changed ? out : old;
}

interface LocalSend {
  key: string;
  text: string | null;
  photo: QvChatPhoto | null;
  status: QvChatSendStatus | "sent";
  /** Once sent: the loads started after this one carry it, so it leaves the local list. */
  sentBeforeLoad: number;
  /** Own messages like it (same text, or photos) in the loaded list when it was written. */
  likeBefore: number;
  bubble: QvChatBubble;
}

/** How many of the driver's own messages in `list` are like `item`. */
function countLike(list: QvChatBubble[], item: LocalSend): number {
  let n = 0;
  for (const b of list)
    if (b.mine && (item.photo !== null ? b.imageUrl !== null : b.text === item.text)) n++;
  return n;
}

/**
 * The sends a loaded list shows as stored leave the local list, so no message
 * is shown twice: one more message like a send than when it was written is that
 * send (sent ones are matched first, then pending, then failed: an answer lost
 * at the time limit may still have been stored). A sent one also leaves once a
 * load begun after its answer has come, whatever the list holds.
 */
function stillLocal(local: LocalSend[], loaded: QvChatBubble[], load: number): LocalSend[] {
  const rank = { sent: 0, pending: 1, failed: 2 } as const;
  const matched = new Map<string, number>();
  const gone = new Set<LocalSend>();
  for (const item of [...local].sort((a, b) => rank[a.status] - rank[b.status])) {
    const kind = item.photo !== null ? "photo" : `text:${item.text}`;
    const used = matched.get(kind) ?? 0;
    if (countLike(loaded, item) - item.likeBefore - used > 0) {
      matched.set(kind, used + 1);
      gone.add(item);
    } else if (item.status === "sent" && load > item.sentBeforeLoad) gone.add(item);
  }
  return gone.size === 0 ? local : local.filter((l) => !gone.has(l));
}

/**
 * The quick chat sheet's state: the last loaded messages, the driver's sends
 * of this opening (pending, failed with a retry, or sent and awaiting the next
 * load), the draft, the one-send-at-a-time guard and the reload timer. It
 * knows nothing about the backend; the host's functions do the work and bound
 * their own time. Closed, it drops every late answer.
 */
export class QvQuickChatState extends QvObservable {
  /** What the conversation shows: the loaded messages, then this opening's own sends. */
  messages: QvChatBubble[] = [];
  sending = false;
  input = "";

  private readonly _timers = new QvTimers();
  private _stopSignals: (() => void) | null = null;
  private _open = false;
  // Bumped on every start and close, so answers of an earlier opening are dropped.
  private _gen = 0;
  private _loaded: QvChatBubble[] = [];
  private _local: LocalSend[] = [];
  private _nextLocal = 0;
  private _loadsStarted = 0;

  constructor(
    readonly inputs: QvQuickChatInputs,
    private readonly _deps: QvQuickChatDeps,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Opening: load now, listen to the signals, start the periodic reload. */
  start(): void {
    if (this._open) return;
    this._open = true;
    this._gen++;
    void this._refresh();
    const signals = this.inputs.messageSignals ?? null;
    if (signals) this._stopSignals = signals.listen(() => void this._refresh());
    const periods = this._deps.periods ?? { plain: 2000, withSignals: 8000 };
    this._timers.setInterval(
      () => void this._refresh(),
      signals ? periods.withSignals : periods.plain,
    );
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    this._gen++;
    this._timers.cancelAll();
    this._stopSignals?.();
    this._stopSignals = null;
  }

  setInput(text: string): void {
    const next = text.length > QV_CHAT_INPUT_MAX ? text.slice(0, QV_CHAT_INPUT_MAX) : text;
    if (next === this.input) return;
    this.setState(() => (this.input = next));
  }

  async _refresh(): Promise<void> {
    if (!this._open) return;
    const gen = this._gen;
    const load = ++this._loadsStarted;
    let list: unknown;
    try {
      list = await this.inputs.loadMessages();
    } catch {
      // The host is expected to give an empty list; a throw changes nothing.
      return;
    }
    if (gen !== this._gen) return;
    const loaded = qvReuseBubbles(this._loaded, qvChatBubbles(list, this.inputs.selfSender));
    // A load begun after a send was stored has it in its list.
    const local = stillLocal(this._local, loaded, load);
    // An unchanged list is not redrawn (the usual case every few seconds).
    if (loaded === this._loaded && local.length === this._local.length) return;
    this.setState(() => {
      this._loaded = loaded;
      this._local = local;
      this._compose();
    });
  }

  /** Sends a text: shown at once as pending, the input emptied; failed ones keep a retry. */
  async _send(text: string): Promise<void> {
    const trimmed = text.trim();
    if (!trimmed || this.sending || !this._open) return;
    const item = this._addLocal(trimmed, null);
    this.setState(() => (this.input = ""));
    await this._deliver(item);
  }

  async _sendImage(): Promise<void> {
    if (this.sending || !this._open) return;
    const gen = this._gen;
    const source = await this._deps.chooseImageSource();
    if (source === undefined || gen !== this._gen || this.sending) return;
    // The camera or library counts as part of the send: nothing else starts meanwhile.
    this.setState(() => (this.sending = true));
    let photo: QvChatPhoto | null | undefined;
    try {
      photo = await this.inputs.pickImage(source);
    } catch {
      photo = undefined;
      if (gen === this._gen) this._deps.toastError(QV_CHAT_IMAGE_FAILED);
    }
    if (gen !== this._gen) return;
    if (photo === null || photo === undefined) {
      this.setState(() => (this.sending = false));
      return;
    }
    await this._deliver(this._addLocal(null, photo));
  }

  /** Sends a failed message again; one send at a time, as for new ones. */
  async _retry(key: string): Promise<void> {
    const item = this._local.find((l) => l.key === key);
    if (!item || item.status !== "failed" || this.sending || !this._open) return;
    this._setStatus(item, "pending");
    await this._deliver(item);
  }

  private _addLocal(text: string | null, photo: QvChatPhoto | null): LocalSend {
    const key = `local:${this._nextLocal++}`;
    const item: LocalSend = {
      key,
      text,
      photo,
      status: "pending",
      sentBeforeLoad: 0,
      likeBefore: 0,
      bubble: this._bubbleOf(key, text, photo !== null, "pending"),
    };
    item.likeBefore = countLike(this._loaded, item);
    this.setState(() => {
      this._local = [...this._local, item];
      this._compose();
    });
    return item;
  }

  private async _deliver(item: LocalSend): Promise<void> {
    const gen = this._gen;
    this.setState(() => (this.sending = true));
    let ok = false;
    try {
      ok =
        (await (item.photo !== null
          ? this.inputs.sendImage(item.photo)
          : this.inputs.sendText(item.text ?? ""))) === true;
    } catch {
      ok = false;
    }
    if (gen !== this._gen) return;
    this.setState(() => (this.sending = false));
    // A load meanwhile showed it stored: whatever this answer says, it is sent.
    if (!this._local.includes(item)) return;
    if (ok) {
      item.sentBeforeLoad = this._loadsStarted;
      this._setStatus(item, "sent");
      await this._refresh();
    } else {
      this._setStatus(item, "failed");
      this._deps.toastError(item.photo !== null ? QV_CHAT_IMAGE_FAILED : QV_CHAT_SEND_FAILED);
    }
  }

  private _setStatus(item: LocalSend, status: LocalSend["status"]): void {
    this.setState(() => {
      item.status = status;
      item.bubble = this._bubbleOf(
        item.key,
        item.text,
        item.photo !== null,
        status === "sent" ? undefined : status,
      );
      this._compose();
    });
  }

  private _bubbleOf(
    key: string,
    text: string | null,
    photo: boolean,
    status: QvChatSendStatus | undefined,
  ): QvChatBubble {
    return {
      key,
      mine: true,
      text: photo ? null : text,
      imageUrl: null,
      imageLoadable: false,
      createdAt: null,
      ...(status ? { status } : {}),
      ...(photo ? { localPhoto: true } : {}),
    };
  }

  private _compose(): void {
    this.messages =
      this._local.length === 0
        ? this._loaded
        : [...this._loaded, ...this._local.map((l) => l.bubble)];
  }
}
