import type { ReactNode } from "react";
import { QvPathIcon } from "./qv_path_icon";
import "./qv_tab_bar.css";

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
  return (
    <nav data-qv="tab-bar" aria-label="主選單" className="qv-tab-bar">
      <div role="tablist" className="qv-tab-bar__list">
        {items.map((item, i) => {
          const on = i === index;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={on}
              data-qv-tab={i}
              onClick={() => onTabTap(i)}
              className="qv-tab-bar__tab"
            >
              <span data-qv="tab-indicator" className="qv-tab-bar__indicator" />
              <span className="qv-tab-bar__gap-7" />
              {/* The cell's colour: accent when selected (qv_tab_bar.css). */}
              <QvPathIcon svg={on ? item.selectedIcon : item.icon} size={23} color="currentColor" />
              <span className="qv-tab-bar__gap-3" />
              <span className="qv-tab-bar__label">{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
