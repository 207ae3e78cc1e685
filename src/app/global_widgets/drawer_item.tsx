/*
 * Draws one menu entry as a button with an icon and an upper-cased title. The caller decides
 * whether it is highlighted, which changes the class, the icon's colour and the title's style, and
 * is exposed as a data attribute.
 */
import { defaultAppTheme } from "@/app/core/theme/app_theme";

export interface DrawerItemProps {
  title: string;
  /**
   * Image URL used as a mask: only its shape shows, filled with the theme's primary colour when
   * highlighted and black otherwise.
   */
  icon: string;
  onTap: () => void;
  /**
   * Background of the whole button, not the icon's tint.
   */
  color?: string;
  iconSize?: number;
  highlighted: boolean;
  testId?: string;
}

/** A menu entry; the entry of the screen in view is tinted but stays tappable. */
export function DrawerItem({ title, icon, onTap, color = "transparent", iconSize = 20, highlighted, testId }: DrawerItemProps) {
  return (
    <button
      type="button"
      className={"drawer-item" + (highlighted ? " drawer-item-highlighted" : "")}
      style={{ background: color }}
      data-testid={testId}
      data-highlighted={highlighted ? "true" : "false"}
      onClick={onTap}
    >
      <span
        className="drawer-item-icon"
        aria-hidden="true"
        style={{
          width: iconSize,
          height: iconSize,
          backgroundColor: highlighted ? defaultAppTheme.primary : "#000",
          maskImage: `url(${icon})`,
          WebkitMaskImage: `url(${icon})`,
        }}
      />
      <span className={"drawer-item-title" + (highlighted ? " text-gradient" : "")}>{title.toUpperCase()}</span>
    </button>
  );
}
