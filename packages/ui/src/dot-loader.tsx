// A grid of dots lit frame by frame. The timer toggles the "active" class on the dots
// themselves, so the component does not redraw per frame.
import { useEffect, useRef, type CSSProperties, type HTMLAttributes } from "react";
import { cn } from "./cn";

/** The busy button's frames on a 3 × 3 grid: diagonals light up from the top left, then go dark. */
export const dotSpinnerFrames: readonly (readonly number[])[] = [
  [0],
  [0, 1, 3],
  [0, 1, 2, 3, 4, 6],
  [0, 1, 2, 3, 4, 5, 6, 7],
  [0, 1, 2, 3, 4, 5, 6, 7, 8],
  [1, 2, 3, 4, 5, 6, 7, 8],
  [2, 4, 5, 6, 7, 8],
  [5, 7, 8],
  [8],
  [],
];

export interface DotLoaderProps extends Omit<HTMLAttributes<HTMLDivElement>, "children"> {
  frames: readonly (readonly number[])[];
  isPlaying?: boolean;
  /** Milliseconds per frame. */
  duration?: number;
  /** Passes through the frames; -1 repeats forever, 0 and 1 play once. */
  repeatCount?: number;
  onComplete?: () => void;
  cols?: number;
  count?: number;
  dotClassName?: string;
  className?: string;
  style?: CSSProperties;
}

export function DotLoader({
  frames,
  isPlaying = true,
  duration = 100,
  repeatCount = -1,
  onComplete,
  cols = 7,
  count = 49,
  dotClassName,
  className,
  style,
  ...rest
}: DotLoaderProps) {
  const grid = useRef<HTMLDivElement>(null);
  const position = useRef({ index: 0, passes: 0 });
  const completed = useRef(onComplete);
  completed.current = onComplete;

  // New frames start over from the first one, on a dark grid.
  useEffect(() => {
    position.current = { index: 0, passes: 0 };
    for (const dot of grid.current?.children ?? []) dot.classList.remove("active");
  }, [frames]);

  useEffect(() => {
    // No frames or no real period: a dark grid and no timer, rather than a busy loop.
    if (!isPlaying || frames.length === 0 || !(duration >= 1)) return;
    const at = position.current;
    if (at.index >= frames.length) at.index = 0;
    const timer = setInterval(() => {
      const frame = frames[at.index]!;
      const dots = grid.current?.children ?? [];
      for (let i = 0; i < dots.length; i += 1) dots[i]!.classList.toggle("active", frame.includes(i));
      if (at.index === frames.length - 1) {
        if (repeatCount >= 0 && at.passes + 1 >= Math.max(1, repeatCount)) {
          clearInterval(timer);
          at.passes += 1;
          completed.current?.();
          return;
        }
        at.passes += 1;
      }
      at.index = (at.index + 1) % frames.length;
    }, duration);
    return () => clearInterval(timer);
  }, [frames, isPlaying, duration, repeatCount]);

  return (
    <div
      ref={grid}
      data-slot="dot-loader"
      className={cn("grid w-fit gap-0.5", className)}
      style={{ gridTemplateColumns: `repeat(${Math.max(1, cols)}, minmax(0, 1fr))`, ...style }}
      {...rest}
    >
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        <span key={i} className={cn("size-1.5 rounded-[1px]", dotClassName)} />
      ))}
    </div>
  );
}
