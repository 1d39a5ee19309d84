/**
 * ECharts with only what the body-data screen draws. Imported by this screen
 * alone, so the chart library loads with it and nowhere else.
 */
import { init, use, type EChartsCoreOption } from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, LineChart, GridComponent, TooltipComponent, CanvasRenderer]);

export interface Chart {
  /** Replaces everything the chart showed before. */
  draw(option: EChartsCoreOption): void;
  resize(): void;
  dispose(): void;
}

export function createChart(el: HTMLElement): Chart {
  const chart = init(el, undefined, { renderer: 'canvas' });
  return {
    draw: (option) => chart.setOption(option, { notMerge: true }),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  };
}
