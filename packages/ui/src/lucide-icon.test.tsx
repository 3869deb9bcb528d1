// The pages' own icon drawing against the icon library's: the same svg for the same data and props.
import { render } from "@testing-library/react";
import { createLucideIcon as libraryIcon } from "lucide-react";
import { createRef } from "react";
import { describe, expect, it } from "vitest";
import createLucideIcon from "./lucide-icon";

/**
 * The data's type is not exported, so it is taken from the builder's first parameter.
 */
type Data = Parameters<typeof createLucideIcon>[0];
const node: Data["node"] = [
  ["path", { d: "M2 12a10 10 0 0 1 20 0", key: "a" }],
  ["circle", { cx: "12", cy: "12", r: "3", key: "b" }],
];
/**
 * "log_in" tries the underscore in the display name, which becomes "LogIn", and a blank alias that
 * must give no class. "wide" has no `size`, so its view box comes from width and height: "0 0 32
 * 16".
 */
const icons: Array<[string, Data]> = [
  ["plain", { name: "eye-off", size: 24, node }],
  ["with aliases", { name: "log_in", size: 24, node, aliases: ["sign-in", " ", "enter"] }],
  ["of another box", { name: "wide", width: 32, height: 16, node }],
];
/**
 * For the absolute stroke at size 48, a 24 box gives 2 * 24 / 48 = 1 as stroke width. An unset
 * label names nothing, so the svg must stay hidden from assistive technology, whereas a real label
 * or a role drops `aria-hidden`.
 */
const props: Array<[string, Record<string, unknown>]> = [
  ["no props", {}],
  ["a class, twice a token", { className: "size-4  rtl:-scale-x-100 size-4" }],
  ["a size and colour", { size: 16, color: "red", strokeWidth: 1.5 }],
  ["an empty colour", { color: "" }],
  ["width over size", { size: 16, width: 20 }],
  ["an absolute stroke", { size: 48, absoluteStrokeWidth: true }],
  ["a stroke that does not scale", { nonScalingStroke: true }],
  ["a label", { "aria-label": "Show" }],
  ["a role", { role: "img" }],
  ["an unset label", { "aria-label": undefined, "data-testid": "x" }],
  ["children", { children: <title>Eye</title> }],
];

describe("createLucideIcon", () => {
  // Crosses each icon with each set of props: 3 icons by 11 sets make 33 cases.
  it.each(icons.flatMap(([icon, data]) => props.map(([prop, values]) => [icon, prop, data, values] as const)))("%s icon, %s: as the library draws it", (_i, _p, data, values) => {
    const Ours = createLucideIcon(data);
    const Theirs = libraryIcon(data as never);
    const ours = render(<Ours {...values} />).container.innerHTML;
    const theirs = render(<Theirs {...values} />).container.innerHTML;
    // The markup is compared as text, so the order of attributes, classes and children has to
    // match too, not only their values.
    expect(ours).toBe(theirs);
    expect(Ours.displayName).toBe(Theirs.displayName);
  });

  it("hands its ref the svg", () => {
    const ref = createRef<SVGSVGElement>();
    const Ours = createLucideIcon(icons[0]![1]);
    render(<Ours ref={ref} />);
    expect(ref.current?.tagName.toLowerCase()).toBe("svg");
  });
});
