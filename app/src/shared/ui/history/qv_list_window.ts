/** The cards `[start, end)` of a list that are in the document, and the space the others take above and below them. */
export interface QvListRange {
  start: number;
  end: number;
  above: number;
  below: number;
}

/**
 * Which cards of a long list to keep in the document: those within `overscan` px
 * of the visible part, the rest stood for by space of their measured height (or,
 * before a card was ever shown, the height last measured). A run that still
 * reaches `margin` px beyond both edges of the visible part is kept as it is, so
 * a scroll redraws the list only every few hundred pixels. Positions are in the
 * list's own coordinates: 0 is the top of its first card.
 */
export class QvListWindow {
  private _heights: (number | undefined)[] = [];

  constructor(
    private _estimate: number,
    private readonly _gap: number,
    private readonly _overscan: number,
    private readonly _margin: number,
    private readonly _step: number = Infinity,
  ) {}

  /** Card `i` and the gap above it (none above the first). */
  private _slot(i: number): number {
    return (this._heights[i] ?? this._estimate) + (i > 0 ? this._gap : 0);
  }

  /** Where the cards above card `i` end: the top of the gap above it. */
  offset(i: number): number {
    let y = 0;
    for (let k = 0; k < i; k++) y += this._slot(k);
    return y;
  }

  /** Top of card `i` itself. */
  top(i: number): number {
    return this.offset(i) + (i > 0 ? this._gap : 0);
  }

  /** The card at `y` (the last one below the end). */
  indexAt(count: number, y: number): number {
    let i = 0;
    let bottom = this._slot(0);
    while (i < count - 1 && bottom <= y) bottom += this._slot(++i);
    return i;
  }

  /**
   * Records measured heights as [index, px]; a height of 0 is a card not laid out
   * (a hidden list) and is left out. When a card measured before has a new height,
   * the width or the text size changed: every other card is then estimated afresh.
   * Gives whether any card now stands at another place than before.
   */
  measure(sizes: readonly (readonly [number, number])[]): boolean {
    const laid = sizes.filter(([, h]) => h > 0);
    if (laid.length === 0) return false;
    const resized = laid.some(([i, h]) => {
      const was = this._heights[i];
      return was !== undefined && Math.abs(was - h) > 0.5;
    });
    if (resized) this._heights = [];
    let changed = resized;
    for (const [i, h] of laid) {
      if (Math.abs((this._heights[i] ?? this._estimate) - h) > 0.01) changed = true;
      this._heights[i] = h;
    }
    const estimate = laid[laid.length - 1]![1];
    // Cards not yet seen take the new estimate.
    if (Math.abs(estimate - this._estimate) > 0.01) changed = true;
    this._estimate = estimate;
    return changed;
  }

  /**
   * The run for `count` cards with `[top, bottom]` visible: `current` when it still
   * covers that with the margin to spare, otherwise `current` moved toward the
   * cards within the overscan. A move adds the cards that are visible and at most
   * `step` px of others beyond each edge, so the cards a fast scroll brings are
   * laid out a few at a time; a run still short of its margin is moved again by
   * the next call. A run that shares no card with the overscan (a jump) is placed
   * anew, whole.
   */
  next(count: number, current: QvListRange | null, top: number, bottom: number): QvListRange {
    if (
      current !== null &&
      current.end <= count &&
      current.start < current.end &&
      this.offset(current.start) <= Math.max(0, top - this._margin) &&
      (current.end === count || this.offset(current.end) >= bottom + this._margin)
    )
      return this._spaced(count, current.start, current.end);
    const from = top - this._overscan;
    const to = bottom + this._overscan;
    let first = 0;
    let y = 0;
    while (first < count - 1 && y + this._slot(first) <= from) y += this._slot(first++);
    let last = first;
    while (last < count && y < to) y += this._slot(last++);
    if (current === null || current.end > count || current.end <= first || current.start >= last)
      return this._spaced(count, first, last);
    let start = Math.max(current.start, first);
    let end = Math.min(current.end, last);
    // Down: cards up to the visible bottom, then `step` px more.
    let added = 0;
    while (end < last) {
      const h = this._slot(end);
      if (this.offset(end) >= bottom && added + h > this._step) break;
      if (this.offset(end) >= bottom) added += h;
      end++;
    }
    // Up: cards up to the visible top, then `step` px more.
    added = 0;
    while (start > first) {
      const h = this._slot(start - 1);
      const visible = this.offset(start) > top;
      if (!visible && added + h > this._step) break;
      if (!visible) added += h;
      start--;
    }
    return this._spaced(count, start, end);
  }

  private _spaced(count: number, start: number, end: number): QvListRange {
    const above = this.offset(start);
    return { start, end, above, below: Math.max(0, this.offset(count) - this.offset(end)) };
  }
}
