import type { HTMLAttributes, ReactNode } from "react";
import "./qv_card.css";

export interface QvCardProps extends HTMLAttributes<HTMLDivElement> {
  /** The faint outline the account and history pages draw around their cards. */
  outlined?: boolean;
  children?: ReactNode;
}

/** A surface card at radius 22; other looks come as extra classes, measured sizes as style. */
export function QvCard({ outlined, className, children, ...rest }: QvCardProps) {
  const cls = ["qv-card", outlined ? "qv-card--outlined" : "", className ?? ""]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={cls} {...rest}>
      {children}
    </div>
  );
}
