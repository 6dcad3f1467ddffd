/*
 * Runs a table of bench figures through judge and then verdictLines, comparing the printed lines
 * whole, so wording and order both count.
 */
import { describe, expect, it } from 'vitest';
import { judge, verdictLines, type Goal } from './goals.js';

const goals: Goal[] = [
  { figure: 'a.ratio', atMost: 1.3 },
  { figure: 'b.ratio', atLeast: 0.8 },
  { figure: 'c.postgres.ratio', atMost: 1.6 },
];

describe('the goals verdict', () => {
  // A figure equal to its bound is met: 1.3 passes at most 1.3, 1.31 misses. An absent figure is
  // listed as unmeasured and counts neither as met nor missed.
  it.each<{ figures: Record<string, number>; lines: string[] }>([
    { figures: { 'a.ratio': 1.3, 'b.ratio': 0.8, 'c.postgres.ratio': 1 }, lines: ['goals: 3 met, 0 missed'] },
    {
      figures: { 'a.ratio': 1.31, 'b.ratio': 0.79, 'c.postgres.ratio': 1.6 },
      lines: ['goals: 1 met, 2 missed', '  a.ratio=1.31 (goal ≤ 1.3)', '  b.ratio=0.79 (goal ≥ 0.8)'],
    },
    {
      figures: { 'a.ratio': 2, 'b.ratio': 1 },
      lines: ['goals not measured: c.postgres.ratio', 'goals: 1 met, 1 missed', '  a.ratio=2 (goal ≤ 1.3)'],
    },
  ])('judges $figures', ({ figures, lines }) => {
    expect(verdictLines(judge(goals, figures))).toEqual(lines);
  });
});
