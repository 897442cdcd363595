import { useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import Markdown from "react-markdown";
import type { Components } from "react-markdown";
import chevronIcon from "@material-symbols/svg-400/outlined/chevron_right.svg";
import type { QvRecord } from "../../shared/models/qv_fields";
import { qvIsRecord } from "../../shared/models/qv_fields";
import { qvFullDateTime, qvRelativeTime } from "../../shared/models/qv_time";
import type { QvPalette } from "../../shared/theme/qv_colors";
import { useQvPalette } from "../../shared/theme/qv_theme";
import { QvCentredSpinner, qvOpenPage } from "../../shared/ui/pages/qv_page_frame";
import { QvPullToRefresh } from "../../shared/ui/controls/qv_pull_refresh";
import { qvPressKeys } from "../../shared/ui/controls/qv_press_keys";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import type { DriverApi } from "../backend/api";
import { qvFontSize } from "../../shared/theme/qv_text_scale";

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

function Badge({ p, category }: { p: QvPalette; category: unknown }) {
  const c = qvAnnouncementCategory(category);
  return (
    <span data-qv="ann-badge" style={{ whiteSpace: "nowrap", color: p.css("accentDeep") }}>
      <span style={{ fontSize: qvFontSize(13) }}>{c.emoji}</span>{" "}
      <span style={{ fontSize: qvFontSize(12), fontWeight: 700 }}>{c.label}</span>
    </span>
  );
}

function PinChip({ p }: { p: QvPalette }) {
  return (
    <span
      data-qv="ann-pin"
      style={{
        fontSize: qvFontSize(10),
        fontWeight: 700,
        color: p.css("accentDeep"),
        background: p.css("accentTint"),
        borderRadius: 4,
        padding: "2px 6px",
        whiteSpace: "nowrap",
      }}
    >
      置頂
    </span>
  );
}

function Thumb({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ flex: "none", width: 52, height: 52, borderRadius: 8, overflow: "hidden" }}>
      {failed ? null : (
        <img
          src={src}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: 52, height: 52, objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}

function Row({
  p,
  a,
  now,
  onOpen,
}: {
  p: QvPalette;
  a: QvRecord;
  now: number;
  onOpen: () => void;
}) {
  const pinned = pinnedOf(a);
  const img = pictureUrl(a.image_url);
  return (
    <div
      role="button"
      tabIndex={0}
      data-qv="ann-card"
      data-pinned={pinned ? "1" : "0"}
      onClick={onOpen}
      onKeyDown={qvPressKeys(onOpen)}
      className="qv-press"
      style={{
        marginTop: 12,
        background: p.css("surface"),
        borderRadius: 22,
        border: `1px solid ${pinned ? p.css("accentDeep", 0.5) : p.css("lineFaint")}`,
        overflow: "hidden",
        padding: 16,
        display: "flex",
        alignItems: "flex-start",
        gap: 12,
        cursor: "pointer",
      }}
    >
      {img ? <Thumb src={img} /> : null}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <Badge p={p} category={a.category} />
          {pinned ? <PinChip p={p} /> : null}
          <span
            style={{
              marginLeft: "auto",
              fontSize: qvFontSize(11),
              color: p.css("textTertiary"),
              whiteSpace: "nowrap",
            }}
          >
            {qvRelativeTime(a.created_at, now)}
          </span>
        </div>
        <div
          style={{
            marginTop: 8,
            fontSize: qvFontSize(16),
            fontWeight: 800,
            color: p.css("textPrimary"),
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {text(a.title)}
        </div>
        <div
          data-qv="ann-preview"
          style={{
            marginTop: 4,
            fontSize: qvFontSize(13),
            lineHeight: 1.4,
            color: p.css("textTertiary"),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {text(a.body)}
        </div>
      </div>
      <div style={{ alignSelf: "center", marginLeft: -6 }}>
        <QvMaskIcon src={chevronIcon} size={20} color={p.css("textTertiary")} />
      </div>
    </div>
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
        style={{ position: "relative", height: "100%" }}
      >
        <QvCentredSpinner radius={14} />
      </div>
    );
  const now = Date.now();
  return (
    <div data-qv="announcements" data-count={data.length} style={{ height: "100%" }}>
      <QvPullToRefresh label="公告列表" color={p.css("accentDeep")} onRefresh={load}>
        {data.length === 0 ? (
          <div data-qv="ann-empty" style={{ paddingTop: 120, textAlign: "center" }}>
            <div style={{ fontSize: qvFontSize(40) }}>📢</div>
            <div
              style={{
                marginTop: 12,
                fontSize: qvFontSize(16),
                fontWeight: 600,
                color: p.css("textPrimary"),
              }}
            >
              目前沒有公告
            </div>
            <div style={{ marginTop: 6, fontSize: qvFontSize(13), color: p.css("textTertiary") }}>
              平台的活動、政策與提醒會顯示在這裡
            </div>
          </div>
        ) : (
          <div style={{ padding: "8px 16px 20px" }}>
            {data.map((a, i) => (
              <Row
                key={i}
                p={p}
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

function markdownComponents(p: QvPalette): Components {
  const para: CSSProperties = {
    fontSize: qvFontSize(16),
    lineHeight: 1.7,
    color: p.css("textSecondary"),
    margin: "0 0 12px",
  };
  const heading = (size: number, weight: number): CSSProperties => ({
    fontSize: qvFontSize(size),
    fontWeight: weight,
    lineHeight: 1.4,
    color: p.css("textPrimary"),
    margin: "16px 0 8px",
  });
  const link: CSSProperties = { color: p.css("accentDeep"), textDecoration: "underline" };
  const list: CSSProperties = {
    fontSize: qvFontSize(16),
    color: p.css("textSecondary"),
    margin: "0 0 12px",
    paddingLeft: 22,
  };
  return {
    p: ({ children }) => <p style={para}>{children}</p>,
    h1: ({ children }) => <h1 style={heading(21, 800)}>{children}</h1>,
    h2: ({ children }) => <h2 style={heading(18, 800)}>{children}</h2>,
    h3: ({ children }) => <h3 style={heading(16, 700)}>{children}</h3>,
    strong: ({ children }) => (
      <strong style={{ fontWeight: 800, color: p.css("textPrimary") }}>{children}</strong>
    ),
    blockquote: ({ children }) => (
      <blockquote
        style={{
          fontSize: qvFontSize(15),
          lineHeight: 1.6,
          color: p.css("textTertiary"),
          margin: "0 0 12px",
          paddingLeft: 12,
          borderLeft: `3px solid ${p.css("line")}`,
        }}
      >
        {children}
      </blockquote>
    ),
    ul: ({ children }) => <ul style={list}>{children}</ul>,
    ol: ({ children }) => <ol style={list}>{children}</ol>,
    li: ({ children }) => <li style={{ lineHeight: 1.7 }}>{children}</li>,
    a: ({ href, children }) => {
      const safe = safeHref(href);
      if (!safe)
        return (
          <span data-qv="md-inert-link" style={link}>
            {children}
          </span>
        );
      return (
        <a href={safe} target="_blank" rel="noopener noreferrer" style={link}>
          {children}
        </a>
      );
    },
    img: ({ src, alt }) => {
      if (typeof src !== "string" || !src.startsWith("https://")) return null;
      return <img src={src} alt={alt ?? ""} style={{ maxWidth: "100%", borderRadius: 12 }} />;
    },
  };
}

function DetailPicture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      alt=""
      onError={() => setFailed(true)}
      style={{
        width: "100%",
        aspectRatio: "16 / 9",
        objectFit: "cover",
        borderRadius: 22,
        display: "block",
        marginBottom: 16,
      }}
    />
  );
}

/** One announcement with its body rendered from Markdown (raw HTML is never rendered). */
export function AnnouncementDetail({ a }: { a: QvRecord }): ReactNode {
  const p = useQvPalette();
  const [components] = useState(() => markdownComponents(p));
  const img = pictureUrl(a.image_url);
  return (
    <div
      // Focusable, so the page scrolls by keyboard too.
      tabIndex={0}
      data-qv="ann-detail"
      style={{ height: "100%", overflowY: "auto", background: p.css("background") }}
    >
      <div style={{ padding: 20 }}>
        {img ? <DetailPicture src={img} /> : null}
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <Badge p={p} category={a.category} />
          {pinnedOf(a) ? <PinChip p={p} /> : null}
        </div>
        <h2
          style={{
            margin: "14px 0 0",
            fontSize: qvFontSize(22),
            fontWeight: 800,
            lineHeight: 1.3,
            color: p.css("textPrimary"),
            overflowWrap: "anywhere",
          }}
        >
          {text(a.title)}
        </h2>
        <div style={{ marginTop: 6, fontSize: qvFontSize(13), color: p.css("textTertiary") }}>
          {qvFullDateTime(a.created_at)}
        </div>
        <div
          data-qv="ann-body"
          style={{ marginTop: 18, userSelect: "none", overflowWrap: "anywhere" }}
        >
          <Markdown components={components} skipHtml>
            {text(a.body)}
          </Markdown>
        </div>
      </div>
    </div>
  );
}

export { AnnouncementDetail as _AnnouncementDetail };
