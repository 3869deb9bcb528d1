/*
 * Pins how an error rejected by Electron's invoke is reduced to the handler's own message. The
 * cases build the wrapped text by hand, so no Electron process is needed.
 */
import { describe, expect, it } from "vitest";
import { invokeErrorMessage, thrownMessage, unwrapInvokeError } from "./ipc-errors";

const wrapped = (tail: string) => new Error(`Error invoking remote method 'kelto-shell:settings:set': ${tail}`);

describe("invokeErrorMessage", () => {
  it.each([
    ["Error: Refused", "Refused"],
    ["Error: Refused: not on screen", "Refused: not on screen"],
    ["TypeError: cannot read x", "cannot read x"],
    ["RangeError: too far", "too far"],
    ["Refused: not Quick ask", "Refused: not Quick ask"],
    ["plain thrown text", "plain thrown text"],
    ["Error", ""],
    ["Error: Error: nested", "Error: nested"],
    ["Error: No handler registered for 'kelto-shell:settings:set'", "No handler registered for 'kelto-shell:settings:set'"],
    ["Error: two\nlines", "two\nlines"],
    ["LocalComputerFailure: busy", "LocalComputerFailure: busy"],
  ])("unwraps %j", (tail, bare) => {
    // "TypeError: cannot read x" loses the name's 9 characters and the 2 of ": ". At most one name
    // goes, so a nested "Error: " survives, and "Refused" stays because it does not end in Error
    // or Exception.
    expect(invokeErrorMessage(wrapped(tail))).toBe(bare);
  });

  it("leaves a message that did not come through invoke alone", () => {
    expect(invokeErrorMessage(new Error("An object could not be cloned."))).toBe("An object could not be cloned.");
    // Without the invoke prefix the function returns early, before it looks for an error name.
    expect(invokeErrorMessage(new Error("Error: kept"))).toBe("Error: kept");
  });

  it.each([
    ["a string", "Error invoking remote method 'c': Error: Refused", "Refused"],
    ["undefined", undefined, "Failed"],
    ["null", null, "Failed"],
    ["a record with a message", { message: "m" }, "m"],
    ["a number", 7, "Failed"],
  ])("reads %s without throwing", (_label, value, bare) => {
    // Values without a usable message give the fixed text "Failed".
    expect(invokeErrorMessage(value)).toBe(bare);
  });

  it("survives a hostile message getter", () => {
    const hostile = Object.defineProperty({}, "message", {
      get() {
        throw new Error("boom");
      },
    });
    expect(thrownMessage(hostile)).toBe("Failed");
  });
});

describe("unwrapInvokeError", () => {
  it("gives a plain Error with the bare message", () => {
    const error = unwrapInvokeError(wrapped("TypeError: bad"));
    expect(error).toBeInstanceOf(Error);
    // The original TypeError is not kept, because a new Error is built from the message alone.
    expect(error.name).toBe("Error");
    expect(error.message).toBe("bad");
  });
});
