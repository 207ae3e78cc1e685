import { useEffect, useState, type ReactNode } from "react";

/** Width from which each named layout applies, in logical pixels. */
export const breakpoints = [
  { name: "MOBILE", from: 480, behaviour: "resize" },
  { name: "TABLET", from: 800, behaviour: "autoScale" },
  { name: "DESKTOP", from: 1000, behaviour: "resize" },
] as const;

export interface LayoutSize {
  width: number;
  height: number;
  scale: number;
}

/** Tablets are drawn at the 800-pixel layout and scaled up to fill the screen. */
export function layoutFor(width: number, height: number): LayoutSize {
  if (width >= 800 && width < 1000) {
    const scale = width / 800;
    return { width: 800, height: height / scale, scale };
  }
  return { width, height, scale: 1 };
}

let current: LayoutSize = layoutFor(
  typeof window === "undefined" ? 412 : window.innerWidth,
  typeof window === "undefined" ? 915 : window.innerHeight,
);

/**
 * Reads the window's size into the module's copy. Done where the size changes, never while the
 * layer draws: a render may be thrown away or repeated, and must change nothing outside itself.
 */
function measure(): LayoutSize {
  current = layoutFor(window.innerWidth, window.innerHeight);
  return current;
}

/** The size screens are laid out at, in logical pixels. */
export function layoutSize(): LayoutSize {
  return current;
}

export function ResponsiveLayer({ children }: { children: ReactNode }) {
  const [size, setSize] = useState(() => current);
  useEffect(() => {
    const onResize = () => setSize(measure());
    window.addEventListener("resize", onResize);
    // The window may have changed between the module's first reading and this layer's start.
    setSize(measure());
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return (
    <div
      className="korvane-responsive"
      data-testid="responsive.layer"
      style={{
        width: size.width,
        height: size.height,
        transform: size.scale === 1 ? undefined : `scale(${size.scale})`,
        transformOrigin: "0 0",
      }}
    >
      {children}
    </div>
  );
}
