// Text with a highlight band that sweeps across it, left to right, forever.
import type { CSSProperties, ReactNode } from "react";
import { cn } from "./cn";

export interface TextShimmerProps {
  children?: ReactNode;
  className?: string;
  /** Seconds per sweep. */
  duration?: number;
  /** Seconds before the first sweep. */
  delay?: number;
  /** Half-width of the band, in pixels. */
  spread?: number;
}

export function TextShimmer({ children, className, duration = 2, delay = 0, spread = 16 }: TextShimmerProps) {
  const vars = {
    "--shimmer-spread": `${spread}px`,
    "--shimmer-duration": `${duration}s`,
    "--shimmer-delay": `${delay}s`,
  } as CSSProperties;
  return (
    <span data-slot="text-shimmer" className={cn("kit-shimmer animate-shimmer", className)} style={vars}>
      {children}
    </span>
  );
}
