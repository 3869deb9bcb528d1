// A ring of light along its parent's edge (the parent must be positioned). The colours
// of each tone and pattern live in kit.css, keyed by the data marks set here.
import type { CSSProperties } from "react";
import { cn } from "./cn";

export const BEAM_TONES = ["neutral", "brand", "white", "green", "red", "orange", "cyan", "yellow"] as const;
export type BeamTone = (typeof BEAM_TONES)[number];
export type BeamPattern = "arcs" | "ring";

export interface BorderBeamProps {
  pattern?: BeamPattern;
  tone?: BeamTone;
  animated?: boolean;
  glow?: boolean;
  /** Ring width in pixels. */
  width?: number;
  /** Seconds per turn. */
  duration?: number;
  /** Degrees where the still gradient starts. */
  angle?: number;
  /** Corner radius; the parent's when not given. */
  radius?: number | string;
  /** Pixels outside the parent's box. */
  outset?: number;
  className?: string;
  style?: CSSProperties;
}

export function BorderBeam({
  pattern = "arcs",
  tone = "neutral",
  animated = false,
  glow = false,
  width = 1,
  duration = 6,
  angle = 220,
  radius,
  outset = 0,
  className,
  style,
}: BorderBeamProps) {
  const vars = {
    "--beam-width": `${width}px`,
    "--beam-duration": `${duration}s`,
    "--beam-angle": `${angle}deg`,
    "--beam-outset": `${outset}px`,
    borderRadius: radius ?? "inherit",
    ...style,
  } as CSSProperties;
  return (
    <span
      aria-hidden="true"
      data-slot="border-beam"
      data-pattern={pattern}
      data-tone={tone}
      data-animated={animated ? "" : undefined}
      data-glow={glow ? "" : undefined}
      className={cn("kit-beam", className)}
      style={vars}
    >
      <span className="kit-beam-ring">{animated ? <span className="kit-beam-layer" /> : null}</span>
    </span>
  );
}
