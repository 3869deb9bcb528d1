// The product's mark on a small tile with a faint grid, a glint and a shining rim.
// Every logo names its own grid pattern and mask, so two logos never share or clash.
import { useId, type HTMLAttributes } from "react";
import { cn } from "./cn";

// The mark: an isometric cube of separate planes (top face, the left face as an upper
// block and a lower strip, the right face as a folded band), filled even-odd.
export const LOGO_MARK_PATH = [
  "M256 60 L420 154 L256 248 L92 154 Z",
  "M84 176 L240 266 L240 376 L84 286 Z",
  "M84 312 L240 402 L240 452 L84 362 Z",
  "M272 266 L428 176 L428 362 L272 452 Z M304 302 L396 249 L396 344 L304 397 Z",
].join(" ");

const SIZES = { sm: "size-8", md: "size-10", lg: "size-12", xl: "size-16" } as const;

export interface LogoProps extends HTMLAttributes<HTMLDivElement> {
  size?: keyof typeof SIZES;
}

export function Logo({ size = "md", className, ...rest }: LogoProps) {
  // useId's text holds characters that url(#…) references do not take plainly.
  const id = `logo${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const grid = `${id}-grid`;
  const fade = `${id}-fade`;
  const fadeMask = `${id}-fade-mask`;
  return (
    <div
      data-slot="logo"
      className={cn("kit-logo relative flex shrink-0 items-center justify-center overflow-hidden rounded-lg bg-primary/5 text-foreground", SIZES[size], className)}
      {...rest}
    >
      <svg aria-hidden="true" className="kit-logo-grid pointer-events-none absolute inset-0 size-full" viewBox="0 0 100 100" preserveAspectRatio="none">
        <defs>
          <pattern id={grid} x="12.5" y="12.5" width="25" height="25" patternUnits="userSpaceOnUse">
            <path d="M25 0H0V25" fill="none" stroke="currentColor" strokeWidth="0.5" />
          </pattern>
          <radialGradient id={fade}>
            <stop offset="0" stopColor="#fff" />
            <stop offset="0.9" stopColor="#fff" stopOpacity="0" />
          </radialGradient>
          <mask id={fadeMask}>
            <rect width="100" height="100" fill={`url(#${fade})`} />
          </mask>
        </defs>
        <rect width="100" height="100" fill={`url(#${grid})`} mask={`url(#${fadeMask})`} />
      </svg>
      <span aria-hidden="true" className="kit-logo-glint pointer-events-none absolute inset-0" />
      <svg aria-hidden="true" className="relative size-1/2" viewBox="0 0 512 512">
        <path d={LOGO_MARK_PATH} fill="currentColor" fillRule="evenodd" />
      </svg>
      <span aria-hidden="true" className="kit-logo-rim pointer-events-none absolute inset-0 rounded-[inherit]" />
    </div>
  );
}
