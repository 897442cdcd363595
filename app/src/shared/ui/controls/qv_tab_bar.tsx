import type { ReactNode } from "react";
import { useQvPalette } from "../../theme/qv_theme";
import { QvPathIcon } from "./qv_path_icon";
import { qvFontSize } from "../../theme/qv_text_scale";

/** One cell of the bar: icon SVG sources (`?raw` imports) for the selected and unselected look, and the label. */
export interface QvTabItem {
  selectedIcon: string;
  icon: string;
  label: string;
}

export interface QvTabBarProps {
  index: number;
  onTabTap: (index: number) => void;
  items: readonly QvTabItem[];
}

/** The bottom tab bar; every tap is reported, also on the selected cell. */
export function QvTabBar({ index, onTabTap, items }: QvTabBarProps): ReactNode {
  const p = useQvPalette();
  const shadow = p.css("textPrimary", p.isDark ? 0.5 : 0.08);
  return (
    <nav
      data-qv="tab-bar"
      aria-label="主選單"
      style={{
        flex: "none",
        width: "100%",
        background: p.css("surface"),
        boxShadow: `0 -8px 30px ${shadow}`,
        paddingBottom: "var(--qv-safe-bottom, env(safe-area-inset-bottom, 0px))",
        position: "relative",
        zIndex: 5,
      }}
    >
      <div role="tablist" style={{ display: "flex", height: 58 }}>
        {items.map((item, i) => {
          const on = i === index;
          const color = p.css(on ? "accent" : "textTertiary");
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={on}
              data-qv-tab={i}
              onClick={() => onTabTap(i)}
              style={{
                flex: "1 1 0",
                minWidth: 0,
                height: "100%",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                padding: 0,
                border: "none",
                background: "transparent",
                cursor: "pointer",
                font: "inherit",
                touchAction: "manipulation",
              }}
            >
              <span
                data-qv="tab-indicator"
                style={{
                  width: 18,
                  height: 3,
                  borderRadius: 1.5,
                  background: on ? p.css("accent") : "transparent",
                }}
              />
              <span style={{ height: 7 }} />
              <QvPathIcon svg={on ? item.selectedIcon : item.icon} size={23} color={color} />
              <span style={{ height: 3 }} />
              <span
                style={{
                  fontSize: qvFontSize(11),
                  lineHeight: "13px",
                  fontWeight: on ? 700 : 500,
                  color,
                }}
              >
                {item.label}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
