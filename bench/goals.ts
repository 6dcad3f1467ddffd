// A goal judges one figure of a bench: at most or at least a bound. Each bench declares its goals beside the figures
// they judge (`export const goals`); `npm run bench` ends with how many the run met and which it missed.

export interface Goal {
  figure: string;
  atMost?: number;
  atLeast?: number;
}

export interface Verdict {
  met: string[];
  missed: { goal: Goal; value: number }[];
  /** Goals of a bench that ran whose figure it did not print (PostgreSQL's, with no database to run on). */
  unmeasured: string[];
}

export function judge(goals: readonly Goal[], figures: Readonly<Record<string, number>>): Verdict {
  const verdict: Verdict = { met: [], missed: [], unmeasured: [] };
  for (const goal of goals) {
    const value = figures[goal.figure];
    if (value === undefined || !Number.isFinite(value)) verdict.unmeasured.push(goal.figure);
    else if ((goal.atMost !== undefined && value > goal.atMost) || (goal.atLeast !== undefined && value < goal.atLeast))
      verdict.missed.push({ goal, value });
    else verdict.met.push(goal.figure);
  }
  return verdict;
}

const bound = (goal: Goal) =>
  [goal.atMost !== undefined ? `≤ ${goal.atMost}` : '', goal.atLeast !== undefined ? `≥ ${goal.atLeast}` : '']
    .filter(Boolean)
    .join(' ');

/** The verdict's lines: the unmeasured first, then `goals: N met, M missed` and each missed goal with its figure. */
export function verdictLines(verdict: Verdict): string[] {
  return [
    ...(verdict.unmeasured.length > 0 ? [`goals not measured: ${verdict.unmeasured.join(', ')}`] : []),
    `goals: ${verdict.met.length} met, ${verdict.missed.length} missed`,
    ...verdict.missed.map(({ goal, value }) => `  ${goal.figure}=${value} (goal ${bound(goal)})`),
  ];
}
