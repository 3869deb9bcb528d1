/*
 * Draws the kit's switch and a Radix one from the same props, clicks both, and compares their
 * attributes at each step and the calls their change handlers got. RadixSwitch puts the kit's
 * `data-slot` names on the Radix parts, so `seen` can read both trees in the same way. A separate
 * case re-renders a switch held by its caller, to show that the new value, not the click, moves
 * it.
 */
import * as Radix from "@radix-ui/react-switch";
import { fireEvent, render } from "@testing-library/react";
import type { MouseEvent } from "react";
import { describe, expect, it, vi } from "vitest";
import { Switch, type SwitchProps } from "./switch";

// The switch Radix drew before, as the kit drew it, to compare what the kit's own one draws and tells.
function RadixSwitch(props: Radix.SwitchProps) {
  return (
    <Radix.Root data-slot="switch" {...props}>
      <Radix.Thumb data-slot="switch-thumb" />
    </Radix.Root>
  );
}

/** The switch's and its thumb's attributes (not classes: the looks are the browser tests'), after each click. */
function seen(element: HTMLElement, clicks: number) {
  const button = element.querySelector<HTMLElement>("[data-slot=switch]")!;
  const thumb = element.querySelector<HTMLElement>("[data-slot=switch-thumb]")!;
  // Copies the attributes into a plain object, so a later click cannot alter an earlier snapshot.
  // Sorting by name keeps the order they were set in out of the comparison; `value` is left out
  // because the kit's switch takes none.
  const marks = (node: HTMLElement) =>
    Object.fromEntries(
      [...node.attributes].filter((a) => a.name !== "class" && a.name !== "value").map((a) => [a.name, a.value]).sort(([a], [b]) => a.localeCompare(b)),
    );
  // The state before any click comes first, so two clicks give three snapshots.
  const states = [[marks(button), marks(thumb)]];
  for (let i = 0; i < clicks; i++) {
    fireEvent.click(button);
    states.push([marks(button), marks(thumb)]);
  }
  return states;
}

/**
 * Stops the change in both switches: the attributes stay as they were and neither change handler
 * is called.
 */
const keep = (event: MouseEvent) => event.preventDefault();

describe("Switch", () => {
  // The first row goes off, on, off and reports true, then false. "Held off" stays off and reports
  // true twice, since each click asks for the opposite of the held value. With a caller's
  // `data-state`, the button shows "mine" while the thumb keeps the real state.
  it.each<[string, Partial<SwitchProps>]>([
    ["off", {}],
    ["on at first", { defaultChecked: true }],
    ["held on", { checked: true }],
    ["held off", { checked: false }],
    ["disabled", { disabled: true }],
    ["disabled and on", { disabled: true, defaultChecked: true }],
    ["required, named by a label", { required: true, id: "s", "aria-label": "Access", "aria-describedby": "d" }],
    ["a caller's click that prevents the default", { onClick: keep }],
    ["a caller's state", { "data-state": "mine" } as Partial<SwitchProps>],
  ])("%s: the same attributes and changes as the Radix switch", (_case, props) => {
    const ours = vi.fn();
    const theirs = vi.fn();
    const a = render(<Switch {...props} onCheckedChange={ours} />).container;
    const b = render(<RadixSwitch {...(props as Radix.SwitchProps)} onCheckedChange={theirs} />).container;
    expect(seen(a, 2)).toEqual(seen(b, 2));
    expect(ours.mock.calls).toEqual(theirs.mock.calls);
  });

  it("held by its caller follows the caller's value, not its clicks", () => {
    const changed = vi.fn();
    const { container, rerender } = render(<Switch checked={false} onCheckedChange={changed} />);
    const button = container.querySelector("button")!;
    fireEvent.click(button);
    // The click reports the wanted value, true, yet the switch stays off until its caller passes
    // that value back.
    expect([button.getAttribute("aria-checked"), changed.mock.calls]).toEqual(["false", [[true]]]);
    rerender(<Switch checked onCheckedChange={changed} />);
    expect(button.getAttribute("aria-checked")).toBe("true");
  });
});
