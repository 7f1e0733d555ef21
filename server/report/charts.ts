/**
 * The report's charts, drawn by Vega on the server as SVG: the page carries them as markup, so it
 * needs no script, loads nothing from elsewhere and prints as it shows. Texts are set in NanumSquare,
 * which the page serves, so the Korean reads the same on every machine.
 */
import type * as Vega from 'vega';
import type { ReportFigures } from './figures';

/**
 * Vega ships only ES modules, one of which awaits at its top level (an optional canvas): Node's
 * require cannot load that, so the server imports it as a module, once, on the first chart. Where
 * modules are loaded by require alone (Jest, which turns the modules into CommonJS), require serves.
 */
let vegaModule: Promise<typeof Vega> | undefined;
const loadVega = () =>
  (vegaModule ??= (async () => {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return require('vega') as typeof Vega;
    } catch {
      return import('vega');
    }
  })());

export const CHART_FONT = 'NanumSquare, NanumGothic, sans-serif';
const ACCENT = '#5C8BF7';
const WEEKDAYS = ['월', '화', '수', '목', '금', '토', '일'];

const config = {
  background: 'white',
  text: { font: CHART_FONT },
  axis: { labelFont: CHART_FONT, titleFont: CHART_FONT, labelFontSize: 12, titleFontSize: 12, labelLimit: 240 },
  legend: { labelFont: CHART_FONT, titleFont: CHART_FONT, labelFontSize: 12, titleFontSize: 12 },
  title: { font: CHART_FONT, fontSize: 15 },
};

async function render(spec: Vega.Spec, label: string): Promise<string> {
  const vega = await loadVega();
  const view = new vega.View(vega.parse(spec), { renderer: 'none' });
  try {
    const svg = await view.toSVG();
    // a name for the chart as a whole, for readers and for tests
    return svg.replace('<svg ', `<svg role="img" aria-label="${label.replace(/[&"<>]/g, '')}" `);
  } finally {
    view.finalize();
  }
}

const roomLabel = (f: { room: string; roomName: string }) => `${f.roomName} (${f.room})`;

type Enter = NonNullable<Vega.EncodeEntry>;

/** A chart of `width` × `height` over one data set, in the report's frame and type; the rest is the chart's own. */
const chart = (width: number, height: number, data: Vega.Data, rest: Omit<Vega.Spec, 'data'>): Vega.Spec => ({
  width,
  height,
  padding: 8,
  config,
  data: [data],
  ...rest,
});

/** A rect mark of each datum of `data`. */
const rectMark = (data: string, enter: Enter): Vega.Mark => ({ type: 'rect', from: { data }, encode: { enter } });

/** Each datum's `text`, vertically centred where `at` places it, at `fontSize` in `fill`. */
const textMark = (data: string, at: Enter, fontSize: number, fill: Enter['fill']): Vega.Mark => ({
  type: 'text',
  from: { data },
  encode: {
    enter: { ...at, baseline: { value: 'middle' }, text: { field: 'text' }, fontSize: { value: fontSize }, fill },
  },
});

/** Utilisation per room: hours in use out of the opening hours, as horizontal bars. */
export function utilisationChart(fig: ReportFigures): Promise<string> {
  const values = fig.rooms.map((f) => ({
    room: roomLabel(f),
    share: f.utilisation,
    text: `${Math.round(f.utilisation * 100)}% · ${(f.usedMinutes / 60).toFixed(1)}/${(f.openMinutes / 60).toFixed(0)}시간`,
  }));
  const height = Math.max(60, values.length * 26);
  return render(
    chart(
      520,
      height,
      { name: 'rooms', values },
      {
        scales: [
          { name: 'y', type: 'band', domain: { data: 'rooms', field: 'room' }, range: 'height', padding: 0.25 },
          { name: 'x', type: 'linear', domain: [0, 1], range: 'width', nice: false },
        ],
        axes: [
          { orient: 'left', scale: 'y', title: '' },
          { orient: 'bottom', scale: 'x', format: '.0%', title: '이용률 (운영 시간 중 사용한 시간)', grid: true },
        ],
        marks: [
          rectMark('rooms', {
            y: { scale: 'y', field: 'room' },
            height: { scale: 'y', band: 1 },
            x: { scale: 'x', value: 0 },
            x2: { scale: 'x', field: 'share' },
            fill: { value: ACCENT },
          }),
          textMark(
            'rooms',
            { y: { scale: 'y', field: 'room', band: 0.5 }, x: { scale: 'x', field: 'share', offset: 6 } },
            12,
            { value: '#333' },
          ),
        ],
      },
    ),
    '회의실별 이용률',
  );
}

/** Use by weekday and hour, all rooms together: the share of the rooms in use. */
export function heatmapChart(fig: ReportFigures): Promise<string> {
  const values = fig.heat.map((c) => ({
    day: WEEKDAYS[c.row],
    hour: `${String(c.hour).padStart(2, '0')}시`,
    share: c.share,
    text: c.minutes > 0 ? `${Math.round(c.share * 100)}` : '',
  }));
  const hours = fig.hours.to - fig.hours.from;
  return render(
    chart(
      Math.max(300, hours * 34),
      7 * 30,
      { name: 'cells', values },
      {
        scales: [
          { name: 'x', type: 'band', domain: { data: 'cells', field: 'hour' }, range: 'width' },
          { name: 'y', type: 'band', domain: WEEKDAYS, range: 'height' },
          { name: 'color', type: 'linear', domain: [0, 1], range: ['#F4F6FB', '#1F3FBF'], zero: true },
        ],
        axes: [
          { orient: 'top', scale: 'x', title: '', labelAngle: 0 },
          { orient: 'left', scale: 'y', title: '' },
        ],
        legends: [
          { fill: 'color', title: '사용 중인 회의실 비율', format: '.0%', orient: 'right', gradientLength: 160 },
        ],
        marks: [
          rectMark('cells', {
            x: { scale: 'x', field: 'hour' },
            width: { scale: 'x', band: 1, offset: -1 },
            y: { scale: 'y', field: 'day' },
            height: { scale: 'y', band: 1, offset: -1 },
            fill: { scale: 'color', field: 'share' },
          }),
          textMark(
            'cells',
            {
              x: { scale: 'x', field: 'hour', band: 0.5 },
              y: { scale: 'y', field: 'day', band: 0.5 },
              align: { value: 'center' },
            },
            10,
            { signal: "datum.share > 0.5 ? 'white' : '#333'" },
          ),
        ],
      },
    ),
    '요일·시간대별 사용',
  );
}

/** Bookings per room: claimed, unclaimed and walk-in check-ins, stacked. */
export function bookingsChart(fig: ReportFigures): Promise<string> {
  const kinds = ['예약 이용', '미사용 예약', '예약 없이 이용'];
  const values = fig.rooms.flatMap((f) => [
    { room: roomLabel(f), kind: kinds[0], n: f.claimed, order: 0 },
    { room: roomLabel(f), kind: kinds[1], n: f.unclaimed, order: 1 },
    { room: roomLabel(f), kind: kinds[2], n: f.walkIns, order: 2 },
  ]);
  const max = Math.max(1, ...fig.rooms.map((f) => f.claimed + f.unclaimed + f.walkIns));
  return render(
    chart(
      420,
      Math.max(60, fig.rooms.length * 26),
      {
        name: 'counts',
        values,
        transform: [{ type: 'stack', groupby: ['room'], sort: { field: 'order' }, field: 'n' }],
      },
      {
        scales: [
          { name: 'y', type: 'band', domain: { data: 'counts', field: 'room' }, range: 'height', padding: 0.25 },
          { name: 'x', type: 'linear', domain: [0, max], range: 'width', nice: true, zero: true },
          { name: 'color', type: 'ordinal', domain: kinds, range: [ACCENT, '#E4572E', '#9E9E9E'] },
        ],
        axes: [
          { orient: 'left', scale: 'y', title: '' },
          { orient: 'bottom', scale: 'x', title: '건수', tickMinStep: 1, format: 'd', grid: true },
        ],
        legends: [{ fill: 'color', orient: 'bottom', direction: 'horizontal', title: '' }],
        marks: [
          rectMark('counts', {
            y: { scale: 'y', field: 'room' },
            height: { scale: 'y', band: 1 },
            x: { scale: 'x', field: 'y0' },
            x2: { scale: 'x', field: 'y1' },
            fill: { scale: 'color', field: 'kind' },
          }),
        ],
      },
    ),
    '회의실별 예약 이용',
  );
}
