// The irrigation forecast drawn over the daily chart: a dashed line from the newest reading's day, at its moisture,
// to the minimum on the forecast's day, labelled with the forecast's time.
import type { Chart, Plugin } from 'chart.js';
import { format } from 'date-fns';
import type { IrrigationForecast } from '#protocol/irrigation-forecast';
import { forecastTime } from '../../area/ui/irrigation-forecast.component.js';

export const FORECAST_COLOUR = 'rgb(123, 31, 162)';

export interface ForecastLine {
  /** The daily chart's label of the newest reading's day. */
  fromLabel: string;
  fromValue: number;
  /** Days from the newest reading to the forecast. */
  days: number;
  toValue: number;
  label: string;
}

const DAY = 24 * 3_600_000;

/** The line for a forecast; none without one. */
export function forecastLine(forecast: IrrigationForecast | null | undefined): ForecastLine | null {
  if (forecast?.estado !== 'previsao') return null;
  return {
    fromLabel: format(forecast.ultima.dataEHora, 'dd/MM/yyyy'),
    fromValue: forecast.ultima.umidade,
    days: (forecast.em - forecast.ultima.dataEHora) / DAY,
    toValue: forecast.umidadeMinima,
    label: `Previsão ${forecastTime(forecast.em)}`,
  };
}

/**
 * Draws `line` when the chart shows the newest reading's day. Days are a bar apart; the labels run newest first, so
 * the days ahead lie on the side away from the older bars. A forecast beyond the chart's edge ends at the edge.
 */
export function forecastLinePlugin(line: ForecastLine): Plugin<'bar'> {
  return {
    id: 'forecastLine',
    afterDatasetsDraw(chart: Chart<'bar'>) {
      const x = chart.scales['x'];
      const y = chart.scales['y'];
      const labels = (chart.data.labels ?? []) as string[];
      const at = labels.indexOf(line.fromLabel);
      if (!x || !y || at < 0) return;
      const { ctx, chartArea } = chart;
      const x0 = x.getPixelForValue(at);
      const step = labels.length > 1 ? x.getPixelForValue(1) - x.getPixelForValue(0) : chartArea.width / 4;
      // Ahead is toward the newer bars: index 0 is the newest, so toward lower indexes.
      const ahead = labels.length > 1 ? -step : step;
      const x1 = Math.min(chartArea.right, Math.max(chartArea.left, x0 + ahead * line.days));
      const y0 = y.getPixelForValue(line.fromValue);
      const y1 = y.getPixelForValue(line.toValue);
      ctx.save();
      ctx.strokeStyle = FORECAST_COLOUR;
      ctx.fillStyle = FORECAST_COLOUR;
      ctx.lineWidth = 2;
      ctx.setLineDash([4, 4]);
      ctx.beginPath();
      ctx.moveTo(x0, y0);
      ctx.lineTo(x1, y1);
      ctx.stroke();
      ctx.setLineDash([]);
      ctx.beginPath();
      ctx.arc(x1, y1, 4, 0, 2 * Math.PI);
      ctx.fill();
      ctx.font = '11px sans-serif';
      const width = ctx.measureText(line.label).width;
      const tx = Math.min(chartArea.right - width, Math.max(chartArea.left, x1 - width / 2));
      ctx.fillText(line.label, tx, y1 + 16);
      ctx.restore();
    },
  };
}
