// A button drawn on its child (asChild) against Radix's Slot, which drew it before: the same
// element, attributes, handler order, refs and error.
import { Slot, Slottable } from "@radix-ui/react-slot";
import { fireEvent, render } from "@testing-library/react";
import { Fragment, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { BorderBeam } from "./border-beam";
import { Button, buttonVariants, type ButtonProps } from "./button";
import { cn } from "./cn";

/** The kit's asChild button as it was, on Radix's Slot. */
function RadixButton({ variant = "default", size = "default", highlight = false, disabled = false, className, children, asChild: _, loading: __, ...rest }: ButtonProps) {
  // An object is spread after the defaults and so overrides them one by one: `{ tone: "green" }`
  // turns the beam green but keeps the arcs, the motion, the glow and the outset of 1.
  const beam = highlight === false ? null : <BorderBeam tone="white" pattern="arcs" animated glow outset={1} {...(highlight === true ? {} : highlight)} />;
  const marks = { "data-slot": "button", "data-variant": variant, "data-size": size, className: cn(buttonVariants({ variant, size }), className) };
  // Slottable marks which child becomes the element, since the beam sits beside it. `rest` comes
  // last, so a caller's own attribute wins over the marks.
  return (
    <Slot {...marks} {...(disabled ? { "aria-disabled": true } : {})} {...rest}>
      {beam}
      <Slottable>{children}</Slottable>
    </Slot>
  );
}

/**
 * Shared by the handlers in the table below and the one in `drawn`, so that the order of their
 * pushes shows which ran first.
 */
const calls: string[] = [];

/**
 * Draws one kind of button, clicks it once and returns plain data, so that two kinds can be
 * compared with toEqual. The `onClick` here follows the spread props and replaces any they hold.
 */
function drawn(props: ButtonProps, child: ReactNode, Kind: typeof Button) {
  calls.length = 0;
  const refs = { object: { current: null as unknown }, seen: [] as unknown[] };
  const { container, unmount } = render(
    <Kind asChild {...props} ref={refs.object as never} onClick={() => calls.push("button")}>
      {child}
    </Kind>,
  );
  const html = container.innerHTML;
  // Null when only text is drawn, as for a fragment: the click is then skipped, and `held` asks
  // that the ref is still null.
  const target = container.firstElementChild as HTMLElement | null;
  if (target) fireEvent.click(target);
  const held = refs.object.current === target;
  // The markup and `held` must be read before this, because unmounting empties the container and
  // lets go of the ref; `detached` is read after it to record that release.
  unmount();
  // The copy matters: the next `drawn` empties this same array, and both results would otherwise
  // share one log and always agree.
  return { html, calls: [...calls], held, detached: refs.object.current };
}

describe("Button asChild", () => {
  const childRef = vi.fn();
  it.each<[string, ButtonProps, () => ReactNode]>([
    ["a plain link", {}, () => <a href="#a">Docs</a>],
    ["classes, a style and a look", { variant: "outline", size: "sm", className: "h-10", style: { color: "red", margin: 1 } }, () => <a className="px-9" style={{ color: "blue" }}>Docs</a>],
    ["handlers of both, the child's first", { onMouseDown: () => calls.push("down") }, () => <a onClick={() => calls.push("child")}>Docs</a>],
    ["described-by ids joined", { "aria-describedby": "a b" }, () => <a aria-describedby="b c">Docs</a>],
    ["disabled, with a highlight", { disabled: true, highlight: { tone: "green" } }, () => <a>Docs <b>now</b></a>],
    ["the child's own ref", {}, () => <a ref={childRef}>Docs</a>],
    ["a fragment", {}, () => <Fragment>Docs</Fragment>],
  ])("%s draws as on Radix's Slot", (_case, props, child) => {
    const ours = drawn(props, child(), Button);
    const theirs = drawn(props, child(), RadixButton as typeof Button);
    expect(ours).toEqual(theirs);
  });

  it("gives the child's ref the node as Radix's Slot did", () => {
    const ours = vi.fn();
    const theirs = vi.fn();
    render(<Button asChild><a ref={ours}>A</a></Button>).unmount();
    render(<RadixButton asChild><a ref={theirs}>A</a></RadixButton>).unmount();
    // The two renders make different nodes, so tag names are compared; a call with null, as on
    // detaching, stays null in the list.
    expect(ours.mock.calls.map(([node]) => node?.tagName ?? null)).toEqual(theirs.mock.calls.map(([node]) => node?.tagName ?? null));
  });

  it.each([
    ["two children", [<a key="1">A</a>, <a key="2">B</a>]],
    ["text", "Docs"],
    ["nothing", null],
  ])("with %s throws Radix's error", (_case, child) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const error = (Kind: typeof Button) => {
      try {
        render(<Kind asChild>{child}</Kind>);
      } catch (thrown) {
        return (thrown as Error).message;
      }
      // A kind that renders without throwing gives this text, so a child that only one of the two
      // refuses fails the comparison.
      return "no error";
    };
    expect(error(Button)).toBe(error(RadixButton as typeof Button));
    vi.restoreAllMocks();
  });
});
