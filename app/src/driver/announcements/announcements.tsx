import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import Markdown from "react-markdown";
import type { Components } from "react-markdown";
import chevronIcon from "@material-symbols/svg-400/outlined/chevron_right.svg";
import type { QvRecord } from "../../shared/models/qv_fields";
import { qvIsRecord } from "../../shared/models/qv_fields";
import { qvFullDateTime, qvRelativeTime } from "../../shared/models/qv_time";
import { qvVar } from "../../shared/theme/qv_colors";
import { useQvPalette } from "../../shared/theme/qv_theme";
import { QvCentredSpinner, qvOpenPage } from "../../shared/ui/pages/qv_page_frame";
import { QvPullToRefresh } from "../../shared/ui/controls/qv_pull_refresh";
import { qvPressKeys } from "../../shared/ui/controls/qv_press_keys";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import { QvCard } from "../../shared/ui/controls/qv_card";
import type { DriverApi } from "../backend/api";
import "./announcements.css";

const CATEGORIES: Record<string, { label: string; emoji: string }> = {
  system: { label: "系統公告", emoji: "📢" },
  promo: { label: "活動優惠", emoji: "🎁" },
  policy: { label: "政策更新", emoji: "📋" },
  safety: { label: "安全提醒", emoji: "⚠️" },
};

/** Label and emoji of a category; anything unlisted is a system notice. */
export function qvAnnouncementCategory(v: unknown): { label: string; emoji: string } {
  return typeof v === "string" && Object.hasOwn(CATEGORIES, v)
    ? CATEGORIES[v]!
    : CATEGORIES.system!;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
const pinnedOf = (a: QvRecord) => a.pinned === true;

/** A picture address the app may load: http(s) only, never script or data. */
function pictureUrl(v: unknown): string | null {
  if (typeof v !== "string" || v.trim() === "") return null;
  try {
    const u = new URL(v, window.location.href);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
}

function Badge({ category }: { category: unknown }) {
  const c = qvAnnouncementCategory(category);
  return (
    <span data-qv="ann-badge" className="qv-announcements__badge">
      <span className="qv-announcements__emoji">{c.emoji}</span>{" "}
      <span className="qv-announcements__category">{c.label}</span>
    </span>
  );
}

function PinChip() {
  return (
    <span data-qv="ann-pin" className="qv-announcements__pin">
      置頂
    </span>
  );
}

function Thumb({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="qv-announcements__thumb">
      {failed ? null : (
        <img
          src={src}
          alt=""
          onError={() => setFailed(true)}
          className="qv-announcements__thumb-img"
        />
      )}
    </div>
  );
}

function Row({ a, now, onOpen }: { a: QvRecord; now: number; onOpen: () => void }) {
  const pinned = pinnedOf(a);
  const img = pictureUrl(a.image_url);
  return (
    <QvCard
      outlined
      role="button"
      tabIndex={0}
      data-qv="ann-card"
      data-pinned={pinned ? "1" : "0"}
      onClick={onOpen}
      onKeyDown={qvPressKeys(onOpen)}
      className={`qv-press qv-announcements__card${pinned ? " qv-announcements__card--pinned" : ""}`}
    >
      {img ? <Thumb src={img} /> : null}
      <div className="qv-announcements__card-text">
        <div className="qv-announcements__meta">
          <Badge category={a.category} />
          {pinned ? <PinChip /> : null}
          <span className="qv-announcements__age">{qvRelativeTime(a.created_at, now)}</span>
        </div>
        <div className="qv-announcements__title">{text(a.title)}</div>
        <div data-qv="ann-preview" className="qv-announcements__preview">
          {text(a.body)}
        </div>
      </div>
      <div className="qv-announcements__chevron">
        <QvMaskIcon src={chevronIcon} size={20} color={qvVar("textTertiary")} />
      </div>
    </QvCard>
  );
}

/** The platform's notices, in the order received; a tap opens one. */
export function AnnouncementsScreen({ api }: { api: DriverApi }) {
  const p = useQvPalette();
  const [data, setData] = useState<QvRecord[] | null>(null);
  const live = useRef(true);
  const [load] = useState(() => async () => {
    let list: QvRecord[] = [];
    try {
      const v = await api.announcements();
      list = Array.isArray(v) ? v.filter(qvIsRecord) : [];
    } catch {
      // A failed load shows the empty state; pulling down tries again.
    }
    if (live.current) setData(list);
  });
  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  if (data === null)
    return (
      <div
        data-qv="announcements"
        data-loading="1"
        className="qv-announcements qv-announcements--loading"
      >
        <QvCentredSpinner radius={14} />
      </div>
    );
  const now = Date.now();
  return (
    <div data-qv="announcements" data-count={data.length} className="qv-announcements">
      <QvPullToRefresh label="公告列表" color={p.css("accentDeep")} onRefresh={load}>
        {data.length === 0 ? (
          <div data-qv="ann-empty" className="qv-announcements__empty">
            <div className="qv-announcements__empty-icon">📢</div>
            <div className="qv-announcements__empty-title">目前沒有公告</div>
            <div className="qv-announcements__empty-note">平台的活動、政策與提醒會顯示在這裡</div>
          </div>
        ) : (
          <div className="qv-announcements__list">
            {data.map((a, i) => (
              <Row
                key={i}
                a={a}
                now={now}
                onOpen={() =>
                  void qvOpenPage("公告", () => <AnnouncementDetail a={a} />, { hairline: 0.5 })
                }
              />
            ))}
          </div>
        )}
      </QvPullToRefresh>
    </div>
  );
}

export default AnnouncementsScreen;

/** Links leave the app only for the web, mail and phone; anything else is inert. */
function safeHref(href: string | undefined): string | null {
  if (!href) return null;
  try {
    const u = new URL(href, window.location.href);
    return ["https:", "http:", "mailto:", "tel:"].includes(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}

const MD_COMPONENTS: Components = {
  p: ({ children }) => <p className="qv-announcements__md-p">{children}</p>,
  h1: ({ children }) => (
    <h1 className="qv-announcements__md-h qv-announcements__md-h1">{children}</h1>
  ),
  h2: ({ children }) => (
    <h2 className="qv-announcements__md-h qv-announcements__md-h2">{children}</h2>
  ),
  h3: ({ children }) => (
    <h3 className="qv-announcements__md-h qv-announcements__md-h3">{children}</h3>
  ),
  strong: ({ children }) => <strong className="qv-announcements__md-strong">{children}</strong>,
  blockquote: ({ children }) => (
    <blockquote className="qv-announcements__md-quote">{children}</blockquote>
  ),
  ul: ({ children }) => <ul className="qv-announcements__md-list">{children}</ul>,
  ol: ({ children }) => <ol className="qv-announcements__md-list">{children}</ol>,
  li: ({ children }) => <li className="qv-announcements__md-li">{children}</li>,
  a: ({ href, children }) => {
    const safe = safeHref(href);
    if (!safe)
      return (
        <span data-qv="md-inert-link" className="qv-announcements__md-link">
          {children}
        </span>
      );
    return (
      <a
        href={safe}
        target="_blank"
        rel="noopener noreferrer"
        className="qv-announcements__md-link"
      >
        {children}
      </a>
    );
  },
  img: ({ src, alt }) => {
    if (typeof src !== "string" || !src.startsWith("https://")) return null;
    return <img src={src} alt={alt ?? ""} className="qv-announcements__md-img" />;
  },
};

function DetailPicture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img src={src} alt="" onError={() => setFailed(true)} className="qv-announcements__picture" />
  );
}

/** One announcement with its body rendered from Markdown (raw HTML is never rendered). */
export function AnnouncementDetail({ a }: { a: QvRecord }): ReactNode {
  const img = pictureUrl(a.image_url);
  return (
    <div
      // Focusable, so the page scrolls by keyboard too.
      tabIndex={0}
      data-qv="ann-detail"
      className="qv-announcements__detail"
    >
      <div className="qv-announcements__detail-body">
        {img ? <DetailPicture src={img} /> : null}
        <div className="qv-announcements__meta">
          <Badge category={a.category} />
          {pinnedOf(a) ? <PinChip /> : null}
        </div>
        <h2 className="qv-announcements__detail-title">{text(a.title)}</h2>
        <div className="qv-announcements__date">{qvFullDateTime(a.created_at)}</div>
        <div data-qv="ann-body" className="qv-announcements__md">
          <Markdown components={MD_COMPONENTS} skipHtml>
            {text(a.body)}
          </Markdown>
        </div>
      </div>
    </div>
  );
}

export { AnnouncementDetail as _AnnouncementDetail };
