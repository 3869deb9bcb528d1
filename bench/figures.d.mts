export interface Figure {
  name: string;
  measured: number;
  /** "x" for a ratio (the default), or the unit of an absolute bound such as "%" or "KiB". */
  unit?: string;
  atMost?: number;
  atLeast?: number;
}
export function figure(figure: Figure): boolean;
export function format(n: number, unit: string): string;
export function median(values: number[]): number;
