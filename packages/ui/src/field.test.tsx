/*
 * Renders the form field wrapper and the two text controls built with a title, and checks what a
 * user or a screen reader would meet. The wrapper cases compare the visible text for sets of
 * props, then whether the title is tied to a control. The control cases look elements up by label,
 * so a broken link between title and control fails at the lookup. Password and children cases
 * cover what the input draws in its control's place.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import type { ComponentProps } from "react";
import { describe, expect, it } from "vitest";
import { Field } from "./field";
import { Input } from "./input";
import { Textarea } from "./textarea";

/**
 * An input adds no text of its own, so the text read in the cases below comes from the wrapper
 * alone.
 */
const control = <input data-testid="control" />;

describe("Field", () => {
  it.each<[string, ComponentProps<typeof Field>, string]>([
    ["nothing around its control", {}, ""],
    ["a title line holding only the mark when optional", { optional: true }, "Optional"],
    ["no mark when optional and hideRequired", { label: "Name", optional: true, hideRequired: true }, "Name"],
    ["the error in place of the help line", { label: "Name", helperText: "Help", error: "Wrong" }, "NameWrong"],
    ["the trailing content after the title, then the mark", { label: "Name", labelTrailing: "(i)", optional: true, helperText: "Help" }, "Name(i)OptionalHelp"],
    ["neither error, mark nor trailing content in a row", { orientation: "row", label: "Name", labelTrailing: "(i)", optional: true, helperText: "Help", error: "Wrong" }, "NameHelp"],
    ["only the control in a row without a title", { orientation: "row", helperText: "Help" }, ""],
  ])("draws %s", (_what, props, text) => {
    const { container } = render(<Field {...props}>{control}</Field>);
    // Text content runs together without separators in document order, so "NameWrong" checks both
    // which parts are drawn and their sequence.
    expect(container.textContent).toBe(text);
    // With no text expected, the control must be the container's own first element, which rules
    // out an empty wrapper around it.
    if (text === "") expect(container.firstElementChild).toBe(screen.getByTestId("control"));
  });

  it("makes the title a label of the control only when htmlFor is given", () => {
    render(
      <>
        <Field label="Bound" htmlFor="bound">
          <input id="bound" />
        </Field>
        <Field label="Loose">
          <input />
        </Field>
      </>,
    );
    expect(screen.getByLabelText("Bound").id).toBe("bound");
    // The query form returns null when nothing matches, where the get form used above throws.
    expect(screen.queryByLabelText("Loose")).toBeNull();
  });
});

describe("Input and Textarea", () => {
  it.each([
    ["Input", (id?: string) => <Input label="Address" id={id} />],
    ["Textarea", (id?: string) => <Textarea label="Address" id={id} />],
  ])("%s is named by its title, with its own id when given none", (_kind, draw) => {
    // Two copies without an id are drawn together, because a fixed fallback id would show up only
    // as a clash between them.
    const { unmount } = render(
      <>
        {draw()}
        {draw()}
      </>,
    );
    const [first, second] = screen.getAllByLabelText("Address");
    // Checked apart from the difference below, which would also hold if just one of the ids were
    // empty.
    expect(first!.id).not.toBe("");
    expect(first!.id).not.toBe(second!.id);
    // The first pair has to go, since the single lookup below throws when more than one element
    // matches.
    unmount();
    render(draw("given"));
    expect(screen.getByLabelText("Address").id).toBe("given");
  });

  it("Textarea is marked as such", () => {
    render(<Textarea aria-label="Note" />);
    expect(screen.getByRole("textbox", { name: "Note" }).dataset.slot).toBe("textarea");
  });

  it("a password starts hidden; the toggle shows it, renames itself and is skipped by Tab", () => {
    render(<Input type="password" label="Password" />);
    // A string label must match in full and in case, so this finds the field and not the toggle
    // named "Show password".
    const input = screen.getByLabelText("Password") as HTMLInputElement;
    const toggle = screen.getByRole("button", { name: "Show password" });
    expect(input.type).toBe("password");
    // A tabIndex of -1 takes the toggle out of the Tab order but leaves it clickable.
    expect(toggle.tabIndex).toBe(-1);
    fireEvent.click(toggle);
    expect(input.type).toBe("text");
    // The same element is read again, so the toggle must change its label in place and not be
    // replaced by a second button.
    expect(toggle.getAttribute("aria-label")).toBe("Hide password");
    fireEvent.click(toggle);
    expect(input.type).toBe("password");
  });

  it("children take the input's place and a ref reaches the input", () => {
    let element: HTMLInputElement | null = null;
    // The void keeps the callback from returning the element, as React treats what a ref callback
    // returns as a possible cleanup.
    const { rerender } = render(<Input label="Name" ref={(e) => void (element = e)} />);
    expect(element).toBe(screen.getByLabelText("Name"));
    rerender(
      <Input label="Name" type="password">
        <select aria-label="Choice" />
      </Input>,
    );
    // The type is still password here, so no button means that children displace the toggle along
    // with the input.
    expect(screen.queryByRole("button")).toBeNull();
    // A select without multiple or size has the combobox role, and its aria-label gives the name
    // searched for.
    expect(screen.getByRole("combobox", { name: "Choice" })).toBeTruthy();
  });
});
