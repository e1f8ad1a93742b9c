/** One point of the curve, in the canvas's pixels from its top-left corner. */
export interface CurvePoint {
  x: number;
  y: number;
}

/** Space kept above and below the points, and each point's own nudge (the bass point lies lower). */
const VERTICAL_INSET = 40;
const TOP_OFFSET = 10;
const BASS_NUDGE = 3;
const BAND_NUDGE = 1;

/**
 * The custom equaliser's curve: a smooth red line through the five band positions (0..1 each),
 * drawn as one stroked path over the band sliders.
 */
export class EQCurvePainter {
  static readonly color = "red";
  static readonly strokeWidth = 2;

  constructor(readonly values: readonly number[]) {}

  /** Each value at the centre of its own column; 1 at the top. */
  points(width: number, height: number): CurvePoint[] {
    const step = width / (this.values.length * 2);
    return this.values.map((value, i) => ({
      x: step * (2 * i + 1),
      y: (height - VERTICAL_INSET) * (1 - value) + TOP_OFFSET + (i === 0 ? BASS_NUDGE : BAND_NUDGE),
    }));
  }

  /**
   * The open path through the points: each pair joined by a cubic whose control points share the
   * middle x, at the heights of the two ends, so the curve is level at every band point.
   */
  path(width: number, height: number): string {
    const points = this.points(width, height);
    if (points.length === 0) return "";
    const parts = [`M ${points[0].x} ${points[0].y}`];
    for (let i = 1; i < points.length; i++) {
      const from = points[i - 1];
      const to = points[i];
      const midX = (from.x + to.x) / 2;
      parts.push(`C ${midX} ${from.y} ${midX} ${to.y} ${to.x} ${to.y}`);
    }
    return parts.join(" ");
  }
}
