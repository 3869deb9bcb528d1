// The kit's icons, and the glyphs that point along the reading direction, which flip
// in a right-to-left document.
import {
  ArrowLeftIcon as ArrowLeftGlyph,
  ArrowRightIcon as ArrowRightGlyph,
  ChevronLeftIcon as ChevronLeftGlyph,
  ChevronRightIcon as ChevronRightGlyph,
  LogInIcon as LogInGlyph,
  LogOutIcon as LogOutGlyph,
  PanelLeftCloseIcon as PanelLeftCloseGlyph,
  PanelRightCloseIcon as PanelRightCloseGlyph,
  SendIcon as SendGlyph,
  type LucideIcon,
  type LucideProps,
} from "lucide-react";
import { cn } from "./cn";

export {
  BellIcon,
  EllipsisIcon,
  ChevronDownIcon,
  ChevronUpIcon,
  EyeIcon,
  EyeOffIcon,
  FlaskConical,
  MicIcon,
  PlusIcon,
  ShieldCheckIcon,
  XIcon,
  ZapIcon,
  type LucideIcon,
  type LucideProps,
} from "lucide-react";

/** The icon flipped horizontally when the document reads right to left. */
export function mirroredInRtl(Icon: LucideIcon) {
  // `className` is taken out of the props before the rest are spread; left in, the caller's
  // classes would replace the flip class instead of joining it.
  const Mirrored = ({ className, ...rest }: LucideProps) => <Icon className={cn("rtl:-scale-x-100", className)} {...rest} />;
  // Falls back to the function's own name for an icon without a display name. ArrowLeft becomes
  // "MirroredInRtl(ArrowLeft)".
  Mirrored.displayName = `MirroredInRtl(${Icon.displayName ?? Icon.name})`;
  return Mirrored;
}

/**
 * The wrapped icons are made once, as the module loads. Calling `mirroredInRtl` during a render
 * would give React a new component type each time and mount the svg anew. The library's icons are
 * imported under Glyph names so that these exports can keep the usual ones.
 */
export const ArrowLeftIcon = mirroredInRtl(ArrowLeftGlyph);
export const ArrowRightIcon = mirroredInRtl(ArrowRightGlyph);
export const ChevronLeftIcon = mirroredInRtl(ChevronLeftGlyph);
export const ChevronRightIcon = mirroredInRtl(ChevronRightGlyph);
export const SendIcon = mirroredInRtl(SendGlyph);
export const LogInIcon = mirroredInRtl(LogInGlyph);
export const LogOutIcon = mirroredInRtl(LogOutGlyph);
export const PanelLeftCloseIcon = mirroredInRtl(PanelLeftCloseGlyph);
export const PanelRightCloseIcon = mirroredInRtl(PanelRightCloseGlyph);
