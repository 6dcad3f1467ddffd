// The area's moisture band drawn over a chart: one dashed line at the minimum, one at the maximum.
import type { Chart, Plugin } from 'chart.js';
import { limitOf, type MoistureBand } from '#protocol/moisture-band';

export interface BandLine {
  value: number;
  label: string;
  colour: string;
}

/** The lines of a band, minimum first; none for a record without one. */
export function bandLines(band: MoistureBand | null | undefined): BandLine[] {
  const lines: BandLine[] = [];
  const min = limitOf(band?.umidadeMinima);
  const max = limitOf(band?.umidadeMaxima);
  if (min !== null) lines.push({ value: min, label: `Mínima ${min}%`, colour: 'rgb(196, 110, 0)' });
  if (max !== null) lines.push({ value: max, label: `Máxima ${max}%`, colour: 'rgb(13, 71, 161)' });
  return lines;
}

/** Draws `lines` across the chart area, above the bars. */
export function bandLinesPlugin(lines: readonly BandLine[]): Plugin<'bar'> {
  return {
    id: 'bandLines',
    afterDatasetsDraw(chart: Chart<'bar'>) {
      const y = chart.scales['y'];
      if (!y || lines.length === 0) return;
      const { ctx, chartArea } = chart;
      ctx.save();
      ctx.lineWidth = 2;
      ctx.setLineDash([6, 4]);
      ctx.font = '11px sans-serif';
      for (const line of lines) {
        const at = y.getPixelForValue(line.value);
        ctx.strokeStyle = line.colour;
        ctx.fillStyle = line.colour;
        ctx.beginPath();
        ctx.moveTo(chartArea.left, at);
        ctx.lineTo(chartArea.right, at);
        ctx.stroke();
        ctx.fillText(line.label, chartArea.left + 4, at - 4);
      }
      ctx.restore();
    },
  };
}

/** The scale reaches the band's lines even when every bar lies far from them. */
export function bandScale(lines: readonly BandLine[]): { suggestedMin?: number; suggestedMax?: number } {
  if (lines.length === 0) return {};
  const values = lines.map((l) => l.value);
  return { suggestedMin: Math.min(0, ...values), suggestedMax: Math.max(...values) };
}
