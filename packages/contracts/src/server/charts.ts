// Chart blocks: a declarative chart description and its rows, with a limit
// on the rows carried in all.
import * as z from 'zod';

export const MAX_CHART_DATA_ROWS = 5000;

/** A declarative chart description; its `data` and its marks' `data` may hold rows. */
export const ChartSpec = z.record(z.string(), z.unknown());
export type ChartSpec = z.infer<typeof ChartSpec>;

/** The rows embedded in a chart description: its own `data` and the `data` of each mark. */
export function embeddedChartRowCount(chart: unknown): number {
  if (typeof chart !== 'object' || chart === null) return 0;
  const { data, marks } = chart as { data?: unknown; marks?: unknown };
  let rows = Array.isArray(data) ? data.length : 0;
  if (Array.isArray(marks)) {
    for (const mark of marks) {
      if (typeof mark !== 'object' || mark === null || !Object.hasOwn(mark, 'data')) continue;
      const markData = (mark as { data?: unknown }).data;
      if (Array.isArray(markData)) rows += markData.length;
    }
  }
  return rows;
}

export const ChartBlock = z
  .object({
    kind: z.literal('chart'),
    name: z.string(),
    spec: ChartSpec,
    data: z.array(z.unknown()).max(MAX_CHART_DATA_ROWS),
  })
  .superRefine((chart, ctx) => {
    if (chart.data.length + embeddedChartRowCount(chart.spec) > MAX_CHART_DATA_ROWS) {
      ctx.addIssue({ code: 'custom', message: 'Chart data exceeds the 5,000-row limit' });
    }
  });
export type ChartBlock = z.infer<typeof ChartBlock>;
