// A pill with a beam along its edge, in one of the beam tones.
import { cva } from "./variants";
import type { ReactNode } from "react";
import { BorderBeam, type BeamPattern, type BeamTone } from "./border-beam";
import { cn } from "./cn";
import { TextShimmer } from "./text-shimmer";

/**
 * `relative` makes the pill the positioned parent that BorderBeam needs, and `rounded-full` is the
 * radius the beam inherits, as Badge passes it none. Without either the ring would leave the
 * pill's edge.
 */
export const badgeVariants = cva("relative inline-flex items-center justify-center whitespace-nowrap rounded-full font-normal kit-badge", {
  variants: {
    size: {
      xs: "gap-1 px-2 py-0.5 text-[10px]",
      sm: "gap-1 px-2.5 py-1 text-xs",
      md: "gap-1.5 px-3.5 py-1.5 text-sm",
    },
    // The soft fill only: no page draws an outlined badge or one over media.
    fill: { soft: "kit-badge-soft" },
  },
  defaultVariants: { size: "md", fill: "soft" },
});

export interface BadgeProps {
  children?: ReactNode;
  tone?: BeamTone;
  pattern?: BeamPattern;
  animated?: boolean;
  glow?: boolean;
  shimmer?: boolean;
  spread?: number;
  size?: "xs" | "sm" | "md";
  fill?: "soft";
  className?: string;
}

/**
 * The shimmer needs children that are one plain string: "New" shimmers, while an element, a number
 * or mixed text such as `{count} new`, which JSX passes as an array, is drawn as it is. `spread`
 * has an effect only in the shimmering case.
 */
export function Badge({ children, tone = "brand", pattern = "ring", animated = false, glow = true, shimmer = false, spread = 16, size = "md", fill = "soft", className }: BadgeProps) {
  return (
    <span data-slot="badge" data-tone={tone} data-fill={fill} className={cn(badgeVariants({ size, fill }), className)}>
      <BorderBeam pattern={pattern} tone={tone} glow={glow} animated={animated} width={1} />
      {shimmer && typeof children === "string" ? (
        <TextShimmer spread={spread} duration={5}>
          {children}
        </TextShimmer>
      ) : (
        children
      )}
    </span>
  );
}
