/*
 * Drives the dot loader with fake timers and reads the lit dots from the DOM after chosen amounts
 * of time. The cases follow its life: a dark start, one frame per period, an end after a set
 * number of passes or none at all, pausing and resuming, new frames, and unmounting. The number of
 * pending timers shows whether an interval was left behind.
 */
import { act, render } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DotLoader } from "./dot-loader";

/**
 * One dot per frame, so the lit index names the frame on show. Being a constant it keeps its
 * identity across rerenders, which matters because a new array makes the loader start over.
 */
const FRAMES = [[0], [1], [2]];

/**
 * Gives the positions of the lit dots in document order, which are the numbers the frames use.
 */
function lit(container: HTMLElement): number[] {
  return [...container.querySelectorAll("[data-slot=dot-loader] > span")].flatMap((dot, i) => (dot.classList.contains("active") ? [i] : []));
}

// Must come before the render: the component starts its interval on mount, and it has to be the
// fake one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("DotLoader", () => {
  it("starts dark and lights each frame one period later, without drawing the component again", () => {
    let renders = 0;
    // The Profiler calls back on each commit below it, so a redraw per frame would raise the
    // count.
    const { container } = render(
      <Profiler id="loader" onRender={() => (renders += 1)}>
        <DotLoader frames={FRAMES} cols={3} count={3} duration={50} />
      </Profiler>,
    );
    // Taken after mount instead of assuming a number, so only later renders count against the
    // component.
    const afterMount = renders;
    expect(lit(container)).toEqual([]);
    act(() => vi.advanceTimersByTime(49));
    expect(lit(container)).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(lit(container)).toEqual([0]);
    // Now 150 ms in: the third tick has shown the frame at index 2.
    act(() => vi.advanceTimersByTime(100));
    expect(lit(container)).toEqual([2]);
    // Thirty more periods are ten full passes, and the render count must not have moved.
    act(() => vi.advanceTimersByTime(50 * 30));
    expect(renders).toBe(afterMount);
  });

  it.each([
    // The step rule alone would loop forever on 0; 0 and 1 both play once.
    [0, 1],
    [1, 1],
    [2, 2],
  ])("with repeatCount %i stops on the last frame after %i passes and calls onComplete once", (repeatCount, passes) => {
    const onComplete = vi.fn();
    const { container } = render(<DotLoader frames={FRAMES} count={3} duration={10} repeatCount={repeatCount} onComplete={onComplete} />);
    // Stops 1 ms short of the end: two passes of three 10 ms frames finish at 60 ms, so this goes
    // to 59.
    act(() => vi.advanceTimersByTime(10 * 3 * passes - 1));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(lit(container)).toEqual([2]);
    act(() => vi.advanceTimersByTime(1000));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(lit(container)).toEqual([2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("repeats forever by default", () => {
    const onComplete = vi.fn();
    const { container } = render(<DotLoader frames={FRAMES} count={3} duration={10} onComplete={onComplete} />);
    // That is 1510 ms, or 151 ticks: fifty whole passes and then the first frame again.
    act(() => vi.advanceTimersByTime(10 * 3 * 50 + 10));
    expect(lit(container)).toEqual([0]);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it.each([
    ["no frames", [], 100],
    ["a zero period", FRAMES, 0],
    ["a period below 1 ms", FRAMES, 0.5],
    ["a period that is not a number", FRAMES, Number.NaN],
  ])("with %s keeps a dark grid and runs no timer", (_what, frames, duration) => {
    // NaN is caught because the component asks whether the period is at least 1, and a comparison
    // with NaN is false.
    const { container } = render(<DotLoader frames={frames} count={3} duration={duration} />);
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(1000));
    expect(lit(container)).toEqual([]);
  });

  it("keeps its dots when stopped, goes on from there when played again, and starts over on new frames", () => {
    const { container, rerender } = render(<DotLoader frames={FRAMES} count={3} duration={10} />);
    act(() => vi.advanceTimersByTime(20));
    expect(lit(container)).toEqual([1]);
    // Only isPlaying changes, so the interval is cleared while the lit dots and the saved position
    // remain.
    rerender(<DotLoader frames={FRAMES} count={3} duration={10} isPlaying={false} />);
    act(() => vi.advanceTimersByTime(100));
    expect(lit(container)).toEqual([1]);
    rerender(<DotLoader frames={FRAMES} count={3} duration={10} />);
    // Resuming starts a new interval, so a full period passes before the next frame, index 2,
    // appears.
    act(() => vi.advanceTimersByTime(10));
    expect(lit(container)).toEqual([2]);
    // A new array clears the dots at once, before any tick, and the first new frame follows one
    // period later.
    rerender(<DotLoader frames={[[1, 2], [0]]} count={3} duration={10} />);
    expect(lit(container)).toEqual([]);
    act(() => vi.advanceTimersByTime(10));
    expect(lit(container)).toEqual([1, 2]);
  });

  it("stops its timer when it goes", () => {
    const { unmount } = render(<DotLoader frames={FRAMES} duration={10} />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
