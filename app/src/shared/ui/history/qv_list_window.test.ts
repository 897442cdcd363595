import { describe, expect, it } from "vitest";
import { QvListWindow } from "./qv_list_window";

// 20 cards estimated at 100 px with 10 px between them: card i's top is at 110·i, the
// gap above it from 110·i − 10, the list 2190 px tall. 200 px are kept beyond each edge of the
// visible part; the run moves once less than 50 px of it is left there.
const fresh = () => new QvListWindow(100, 10, 200, 50);

describe("which cards of a long list are in the document", () => {
  it("the cards within 200 px of the visible part, the space of the others above and below", () => {
    for (const [top, bottom, run] of [
      // 800…1700 px: cards 7 (its bottom at 860) to 15 (its top at 1640).
      [1000, 1500, { start: 7, end: 16, above: 760, below: 440 }],
      [0, 600, { start: 0, end: 8, above: 0, below: 1320 }],
      // Past the end the last card stays.
      [5000, 5600, { start: 19, end: 20, above: 2080, below: 0 }],
    ] as const)
      expect(fresh().next(20, null, top, bottom)).toEqual(run);
  });

  it("keeps its run while at least 50 px of it remain beyond both edges, then moves it", () => {
    const w = fresh();
    const run = w.next(20, null, 1000, 1500); // 760…1750
    expect(w.next(20, run, 1050, 1550)).toEqual(run);
    expect(w.next(20, run, 1190, 1690)).toEqual(run);
    // 1701 + 50 is beyond the run's end at 1750: cards 9…17.
    expect(w.next(20, run, 1201, 1701)).toMatchObject({ start: 9, end: 18, above: 980 });
    // Up: the run's top at 760 is no longer 50 px above 800.
    expect(w.next(20, run, 800, 1300)).toMatchObject({ start: 5, end: 14, above: 540 });
  });

  it("a run that reaches the end is kept however far below the visible part goes; one past a shortened list is not", () => {
    const w = fresh();
    const end = w.next(20, null, 1800, 2190);
    expect(end).toMatchObject({ start: 14, end: 20, below: 0 });
    expect(w.next(20, end, 2100, 2500)).toMatchObject({ start: 14, end: 20 });
    // More cards came: the run's end is no longer the list's.
    expect(w.next(40, end, 1700, 2100)).toEqual({ start: 14, end: 20, above: 1530, below: 2200 });
    expect(w.next(40, end, 1800, 2190)).toEqual({ start: 14, end: 22, above: 1530, below: 1980 });
    // A refresh left 5 cards: the run is placed anew.
    expect(w.next(5, end, 0, 600)).toEqual({ start: 0, end: 5, above: 0, below: 0 });
  });

  it("measured heights replace the estimate for those cards and become the estimate for cards not yet seen", () => {
    const w = fresh();
    expect(w.measure([[3, 0]])).toBe(false); // not laid out
    expect(w.offset(20)).toBe(2190);
    expect(
      w.measure([
        [0, 150],
        [1, 150],
      ]),
    ).toBe(true);
    // Cards 0 and 1 at 150, the 18 others estimated at 150 too.
    expect(w.offset(2)).toBe(310);
    expect(w.offset(20)).toBe(20 * 150 + 19 * 10);
    expect(w.top(5)).toBe(5 * 160);
    // Seen again, or a new card as tall as the estimate: nothing moves.
    expect(w.measure([[1, 150]])).toBe(false);
    expect(w.measure([[7, 150]])).toBe(false);
    // Card 4 ends at 790; the gap below it counts with card 5.
    expect(w.indexAt(20, 789)).toBe(4);
    expect(w.indexAt(20, 790)).toBe(5);
    expect(w.indexAt(20, 99_999)).toBe(19);
  });

  it("a card measured again at a new height (another width or text size) re-estimates every other card from it", () => {
    const w = fresh();
    w.measure([
      [0, 100],
      [1, 120],
      [2, 100],
    ]);
    expect(w.offset(3)).toBe(340);
    // 0.4 px is layout rounding, not a new size: the others keep theirs.
    expect(w.measure([[1, 120.4]])).toBe(true);
    expect(w.offset(3)).toBe(100 + 10 + 120.4 + 10 + 100);
    expect(w.measure([[2, 130]])).toBe(true);
    expect(w.offset(3)).toBe(3 * 130 + 20);
  });
});

describe("a run that moves a few cards at a time", () => {
  // As above, but the run moves once less than 190 px of it is left beyond an edge, and
  // takes at most 120 px of cards not yet visible per edge and call: one card.
  const sliced = () => new QvListWindow(100, 10, 200, 190, 120);

  it("a move takes every card now visible and one more beyond the edge; the next calls take the rest", () => {
    for (const [what, top, bottom, moves] of [
      // From cards 7…15 (view 1000…1500) the view moves 400 px down to 1400…1900: cards 16 and
      // 17 come into view and card 18 (1970…2070) is the one beyond; then 19, which ends 200 px below.
      [
        "down",
        1400,
        1900,
        [
          { start: 11, end: 19 },
          { start: 11, end: 20 },
          { start: 11, end: 20 },
        ],
      ],
      // 400 px up to 600…1100: cards 6 and 5 come into view, card 4 beyond; then 3.
      [
        "up",
        600,
        1100,
        [
          { start: 4, end: 12 },
          { start: 3, end: 12 },
          { start: 3, end: 12 },
        ],
      ],
    ] as const) {
      const w = sliced();
      let run = w.next(40, null, 1000, 1500);
      expect(run, what).toMatchObject({ start: 7, end: 16 });
      for (const want of moves) {
        run = w.next(40, run, top, bottom);
        expect(run, what).toMatchObject(want);
        expect(run.above, what).toBe(w.offset(run.start));
        expect(run.below, what).toBe(w.offset(40) - w.offset(run.end));
      }
    }
  });

  it("a jump to where no card of the run is needed places the cards around the view at once", () => {
    const w = sliced();
    const run = w.next(40, null, 0, 500);
    expect(w.next(40, run, 3000, 3500)).toEqual(fresh().next(40, null, 3000, 3500));
  });
});
