// The kit's button and its look table. A busy button shows the dot loader while its
// label stays in the accessible tree, hidden from sight, so it keeps its name, and
// keeps the label's width, so the buttons beside it stay where they are.
import { cva, type VariantProps } from "./variants";
import { cloneElement, Fragment, isValidElement, useLayoutEffect, useRef, type ButtonHTMLAttributes, type ReactElement, type ReactNode, type Ref } from "react";
import { BorderBeam, type BorderBeamProps } from "./border-beam";
import { cn } from "./cn";
import { DotLoader, dotSpinnerFrames } from "./dot-loader";

/**
 * The base has a transparent border so that a variant or a focus state only recolours it and the
 * box keeps its size. Disabled looks are written twice: the native state serves a real button,
 * aria-disabled serves an asChild element. The svg rule skips icons that carry a size- class, so
 * one icon can be sized by hand.
 */
export const buttonVariants = cva(
  [
    "relative inline-flex shrink-0 items-center justify-center whitespace-nowrap rounded-lg border border-transparent",
    "text-sm font-medium select-none outline-none transition-all",
    "focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50",
    "active:not-aria-[haspopup]:translate-y-px",
    "disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50",
    "aria-invalid:border-destructive aria-invalid:ring-[3px] aria-invalid:ring-destructive/20",
    "dark:aria-invalid:border-destructive/50 dark:aria-invalid:ring-destructive/40",
    "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  ],
  {
    variants: {
      variant: {
        default: "bg-primary text-primary-foreground shadow-edge hover:shadow-edge-strong [a]:hover:bg-primary/80",
        outline: [
          "border-border bg-background shadow-edge-subtle hover:bg-muted hover:text-foreground hover:shadow-edge-subtle-strong",
          "aria-expanded:bg-muted dark:border-input dark:bg-input/30",
        ],
        secondary: "bg-secondary text-secondary-foreground shadow-edge-subtle hover:bg-secondary/80 aria-expanded:bg-secondary aria-expanded:text-secondary-foreground",
        ghost: "hover:bg-muted hover:text-foreground dark:hover:bg-muted/50 aria-expanded:bg-muted",
        destructive: [
          "border-destructive/15 bg-destructive/10 text-destructive shadow-edge-destructive hover:border-destructive/25 hover:bg-destructive/20",
          "dark:border-destructive/25 dark:bg-destructive/20 dark:hover:border-destructive/35 dark:hover:bg-destructive/30",
          "focus-visible:border-destructive focus-visible:ring-destructive/20",
        ],
        link: "text-primary underline-offset-4 hover:underline",
      },
      size: {
        default: "h-8 gap-1.5 px-2.5 has-data-[icon=inline-end]:pr-2 has-data-[icon=inline-start]:pl-2",
        xs: "h-6 gap-1 rounded-[min(var(--radius-md),10px)] px-2 text-xs has-data-[icon=inline-end]:pr-1.5 has-data-[icon=inline-start]:pl-1.5 in-data-[slot=button-group]:rounded-lg [&_svg:not([class*='size-'])]:size-3",
        sm: "h-7 gap-1 rounded-[min(var(--radius-md),12px)] px-2.5 text-[0.8rem] has-data-[icon=inline-end]:pr-1.5 has-data-[icon=inline-start]:pl-1.5 in-data-[slot=button-group]:rounded-lg [&_svg:not([class*='size-'])]:size-3.5",
        lg: "h-9 gap-1.5 px-2.5 has-data-[icon=inline-end]:pr-2 has-data-[icon=inline-start]:pl-2",
        icon: "size-8",
        "icon-xs": "size-6 rounded-[min(var(--radius-md),10px)] in-data-[slot=button-group]:rounded-lg [&_svg:not([class*='size-'])]:size-3",
        "icon-sm": "size-7 rounded-[min(var(--radius-md),12px)] in-data-[slot=button-group]:rounded-lg",
        "icon-lg": "size-9",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

/**
 * Both types are read off the table, so a key added there becomes an accepted prop value without
 * an edit here.
 */
export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>["variant"]>;
export type ButtonSize = NonNullable<VariantProps<typeof buttonVariants>["size"]>;

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Needs exactly one React element as children; text, nothing or several children make Button
   * throw. Loading has no effect in this mode.
   */
  asChild?: boolean;
  loading?: boolean;
  /**
   * True draws the default beam; an object replaces just the defaults it names.
   */
  highlight?: boolean | BorderBeamProps;
  children?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * Spread before the caller's object, so { tone: "green" } keeps the arcs pattern and the outset of
 * 1. A key passed explicitly as undefined still overwrites its default.
 */
const HIGHLIGHT: BorderBeamProps = { tone: "white", pattern: "arcs", animated: true, glow: true, outset: 1 };

/**
 * A ref is not picked out here, so it travels in rest: onto the button element, or into slotInto,
 * which joins it with the child's own.
 */
export function Button({
  variant = "default",
  size = "default",
  asChild = false,
  loading = false,
  highlight = false,
  disabled = false,
  className,
  children,
  ...rest
}: ButtonProps) {
  const beam = highlight === false ? null : <BorderBeam {...HIGHLIGHT} {...(highlight === true ? {} : highlight)} />;
  // The caller's className goes last into cn so that it wins conflicts. These marks are spread
  // before rest below, so a caller may replace data-slot.
  const marks = {
    "data-slot": "button",
    "data-variant": variant,
    "data-size": size,
    className: cn(buttonVariants({ variant, size }), className),
  };
  if (asChild) {
    // The child takes the look; a highlight goes inside it, ahead of its own content.
    if (!isValidElement(children)) throw new Error("Slot failed to slot onto its `Slottable`. Expected `Slottable` to receive a single React element child.");
    // A link has no disabled attribute, so the state is passed as aria-disabled, which the look
    // table also styles. Rest comes after it, so an explicit aria-disabled from the caller wins.
    return slotInto(children as ReactElement<Record<string, unknown>>, { ...marks, ...(disabled ? { "aria-disabled": true } : {}), ...rest }, beam);
  }
  // disabled and aria-busy follow rest so that a caller's props cannot undo the loading state.
  // When not loading, undefined leaves aria-busy off instead of writing "false".
  return (
    <button {...marks} {...rest} disabled={disabled || loading} aria-busy={loading || undefined}>
      {beam}
      {loading ? <BusyContent>{children}</BusyContent> : children}
    </button>
  );
}

type Props = Record<string, unknown>;

/**
 * The child drawn with the button's props under its own: handlers of both run (the child's
 * first), styles merge, classes and described-by ids join, the refs both get the node.
 */
function slotInto(child: ReactElement<Props>, { ref, ...slot }: Props, beam: ReactNode) {
  const own = child.props;
  // The child's value wins by default; the loop repairs the props that must combine. It walks the
  // child's props alone, since those that only the button has are already in place. Classes are
  // joined here without resolving conflicts, so a child's h-10 stands beside the size's h-8.
  const merged: Props = { ...slot, ...own };
  for (const name in own) {
    const mine = slot[name];
    const theirs = own[name];
    // With two functions the child's result is returned and both see the same arguments. If the
    // child's handler is present but not a function, such as undefined, the spread has hidden the
    // button's, so it is put back.
    if (/^on[A-Z]/.test(name)) {
      if (typeof mine === "function" && typeof theirs === "function") {
        merged[name] = (...args: unknown[]) => {
          const result = theirs(...args);
          mine(...args);
          return result;
        };
      } else if (mine) merged[name] = mine;
    } else if (name === "style") merged[name] = { ...(mine as object), ...(theirs as object) };
    else if (name === "className") merged[name] = [mine, theirs].filter(Boolean).join(" ");
    else if (name === "aria-describedby") merged[name] = joinIds(theirs, mine);
  }
  const childRef = own.ref as Ref<unknown> | undefined;
  // A Fragment accepts no ref, so none is set on it. Without a button ref the child's own is
  // passed unchanged, which avoids a new callback on each render.
  if (child.type !== Fragment) merged.ref = ref ? joinRefs(ref as Ref<unknown>, childRef) : childRef;
  // Children given to cloneElement replace the child's, so its own content is passed again after
  // the beam. A null beam draws nothing.
  return cloneElement(child, merged, beam, own.children as ReactNode);
}

/**
 * Keeps first-seen order and drops repeats: "b c" and "a b" give "b c a". With no ids it gives
 * undefined, so the attribute is left out.
 */
function joinIds(...values: unknown[]): string | undefined {
  const ids = new Set<string>();
  for (const value of values) if (typeof value === "string") for (const id of value.trim().split(/\s+/)) if (id) ids.add(id);
  return ids.size > 0 ? [...ids].join(" ") : undefined;
}

/**
 * Hands back whatever a callback ref returns, because joinRefs must know whether it is a cleanup
 * function.
 */
function setRef<T>(ref: Ref<T> | undefined, node: T | null) {
  if (typeof ref === "function") return ref(node);
  if (ref) ref.current = node;
}

/**
 * Since the joined ref returns a cleanup, React calls that on detach instead of passing null. Each
 * ref is therefore released in its own way: by its cleanup if it gave one, otherwise by being set
 * to null.
 */
function joinRefs<T>(...refs: Array<Ref<T> | undefined>) {
  return (node: T | null) => {
    const cleanups = refs.map((ref) => setRef(ref, node));
    return () => refs.forEach((ref, i) => (typeof cleanups[i] === "function" ? (cleanups[i] as () => void)() : setRef(ref, null)));
  };
}

/**
 * The horizontal parts of the box outside the label, added to its width so that the sum fits a
 * border-box min-width.
 */
const EDGES = ["paddingLeft", "paddingRight", "borderLeftWidth", "borderRightWidth"] as const;

/** The loader in place of the label; the hidden label still measures its width, which the button keeps. */
function BusyContent({ children }: { children?: ReactNode }) {
  const label = useRef<HTMLSpanElement>(null);
  // Without a dependency list this runs after each render, so a changed label is measured again;
  // the previous cleanup has by then restored the old min-width. A layout effect sets the width
  // before the browser paints, so the button is not seen to shrink.
  useLayoutEffect(() => {
    const text = label.current;
    const button = text?.parentElement;
    if (!text || !button) return;
    const style = getComputedStyle(button);
    // parseFloat turns "10px" into 10; an empty or unreadable value counts as 0 instead of making
    // the sum NaN.
    const edges = EDGES.reduce((sum, edge) => sum + (parseFloat(style[edge]) || 0), 0);
    // The label's content as laid out, to the fraction of a pixel.
    const range = document.createRange();
    // The span itself is clipped, so its contents are measured through a range, with scrollWidth
    // as fallback when that gives 0. Content of 40.5px with 10px padding and a 1px border on both
    // sides gives 62.5px.
    range.selectNodeContents(text);
    // The caller may have set an inline min-width, so the old value is kept and put back when
    // loading ends and this component unmounts.
    const before = button.style.minWidth;
    button.style.minWidth = `${(range.getBoundingClientRect().width || text.scrollWidth) + edges}px`;
    return () => {
      button.style.minWidth = before;
    };
  });
  // The fragment adds no element, which makes the button the label's direct parent, as the effect
  // expects. The frames are a module constant: a fresh array on each render would send the loader
  // back to its first frame. Ten frames of 90 ms make a 900 ms pass.
  return (
    <>
      {/* Laid out as the label is (one line, the button's gap), though clipped to nothing. */}
      <span ref={label} className="sr-only flex items-center gap-[inherit]">
        {children}
      </span>
      <DotLoader
        aria-hidden="true"
        frames={dotSpinnerFrames}
        cols={3}
        count={9}
        duration={90}
        dotClassName="size-[3px] rounded-full bg-current opacity-0 transition-opacity duration-300 ease-out [&.active]:opacity-100"
      />
    </>
  );
}
