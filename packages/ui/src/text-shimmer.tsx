// Text with a highlight band that sweeps across it, left to right, forever.
import type { CSSProperties, ElementType, ReactNode } from "react";
import { cn } from "./cn";

export interface TextShimmerProps {
  children?: ReactNode;
  as?: ElementType;
  className?: string;
  /** Seconds per sweep. */
  duration?: number;
  /** Seconds before the first sweep. */
  delay?: number;
  /** Half-width of the band, in pixels. */
  spread?: number;
  scaleSpreadWithLength?: boolean;
}

export function TextShimmer({
  children,
  as: Element = "span",
  className,
  duration = 2,
  delay = 0,
  spread = 16,
  scaleSpreadWithLength = false,
}: TextShimmerProps) {
  const length = typeof children === "string" ? children.length : 0;
  const band = scaleSpreadWithLength ? spread * length : spread;
  const vars = {
    "--shimmer-spread": `${band}px`,
    "--shimmer-duration": `${duration}s`,
    "--shimmer-delay": `${delay}s`,
  } as CSSProperties;
  return (
    <Element data-slot="text-shimmer" className={cn("kit-shimmer animate-shimmer", className)} style={vars}>
      {children}
    </Element>
  );
}
