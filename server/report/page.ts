/**
 * The report page: the figures of a period as HTML with the charts inline as SVG. No script, no
 * inline style, nothing from elsewhere: its style sheet and font come from the report's own paths.
 */
import { bookingsChart, heatmapChart, utilisationChart } from './charts';
import { shiftPeriod, type Period, type ReportFigures, type RoomFigures } from './figures';

/**
 * Replaces in a single pass, so the ampersand of an entity it has just written is not escaped
 * again: `<b>` becomes `&lt;b&gt;`. With both quote marks covered, the result fits quoted
 * attributes as well as text. The cast holds because the lookup has a key for each character the
 * pattern matches.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Takes a share, not a percentage: 0.125 gives 13%, and a share under 0.005 shows as 0%.
 */
const pct = (x: number) => `${Math.round(x * 100)}%`;
/**
 * One decimal of an hour, so 70 minutes reads as 1.2.
 */
const hoursText = (minutes: number) => `${(minutes / 60).toFixed(1)}시간`;

/** The query of a period's page (and of its CSV). */
export const periodQuery = (p: Period) => `period=${p.kind}&date=${p.first}`;

/**
 * Cuts the year and month out of `first`, which has to be yyyy-MM-dd; `Number` drops the month's
 * leading zero, so 2026-02-01 is titled with month 2. A week shows both its end days instead.
 */
const periodTitle = (p: Period) =>
  p.kind === 'month' ? `${p.first.slice(0, 4)}년 ${Number(p.first.slice(5, 7))}월` : `${p.first} ~ ${p.last} 주간`;

/**
 * Returns bare list items for the caller's `<ol>`, so the order of the array is the rank the
 * reader sees.
 */
function roomList(rooms: RoomFigures[]): string {
  return rooms
    .map(
      (f) => `<li>${esc(f.roomName)} (${esc(f.room)}) <b>${pct(f.utilisation)}</b> · ${hoursText(f.usedMinutes)}</li>`,
    )
    .join('');
}

/**
 * The cells of a row are matched to the headings below by position alone, so a column has to be
 * added or moved in both places. A null no-show rate prints a dash, which keeps "nothing to
 * measure" apart from a real rate of 0%.
 */
function bookingsTable(fig: ReportFigures): string {
  const rows = fig.rooms
    .map(
      (f) =>
        `<tr><th scope="row">${esc(f.roomName)} (${esc(f.room)})</th><td>${f.checkins}</td><td>${f.claimed}</td>` +
        `<td>${f.unclaimed}</td><td>${f.walkIns}</td><td>${f.noShowRate === null ? '-' : pct(f.noShowRate)}</td>` +
        `<td>${f.extensions}</td><td>${f.checkouts.user}</td><td>${f.checkouts.countdown}</td><td>${f.checkouts.expiry}</td><td>${f.checkouts.operator}</td></tr>`,
    )
    .join('');
  return (
    `<table class="counts" data-testid="bookings-table"><thead><tr><th>회의실</th><th>체크인</th><th>예약 이용</th><th>미사용 예약</th>` +
    `<th>예약 없이 이용</th><th>노쇼 비율</th><th>연장</th><th>체크아웃(사용자)</th><th>체크아웃(카운트다운)</th><th>만료</th><th>관리자</th></tr></thead>` +
    `<tbody>${rows}</tbody></table>`
  );
}

/**
 * Builds the whole document as one string. It is async because the charts are awaited. The
 * response's content policy has no inline allowance, so markup added here has to do without
 * scripts and style attributes and take its look from the classes in `REPORT_CSS`.
 */
export async function reportPage(fig: ReportFigures): Promise<string> {
  const p = fig.period;
  const prev = shiftPeriod(p, -1);
  const next = shiftPeriod(p, 1);
  const t = fig.totals;
  const o = fig.opening;
  // Indexed by weekday number with Sunday as 0, the numbering of `opening.days`: days 1 to 5 with
  // hours 9 and 18 print Monday to Friday, 09:00~18:00.
  const days = ['일', '월', '화', '수', '목', '금', '토'];
  const openingText = `${o.days.map((d) => days[d]).join('·')} ${String(o.open).padStart(2, '0')}:00~${String(o.close).padStart(2, '0')}:00`;
  let body: string;
  // An empty period draws no charts, but still gets the header below, so the operator can move on
  // to another one.
  if (fig.empty) {
    body = `<p class="empty" data-testid="report-empty">이 기간에는 기록이 없습니다.</p>`;
  } else {
    // The charts go into the page as markup, unescaped, so any text inside them has to be escaped
    // where they are drawn. The empty string for unknown bookings does not reach the page, because
    // the same flag picks the note in place of the figure.
    const [util, heat, bookings] = await Promise.all([
      utilisationChart(fig),
      heatmapChart(fig),
      fig.bookingsKnown ? bookingsChart(fig) : Promise.resolve(''),
    ]);
    // Without booking data the three booking totals show a dash, since a 0 would claim that no
    // booking was used or missed.
    body = `
<section class="totals" data-testid="report-totals">
  <div><span>전체 이용률</span><b>${pct(t.utilisation)}</b></div>
  <div><span>체크인</span><b>${t.checkins}</b></div>
  <div><span>연장</span><b>${t.extensions}</b></div>
  <div><span>예약 이용</span><b>${fig.bookingsKnown ? t.claimed : '-'}</b></div>
  <div><span>미사용 예약</span><b>${fig.bookingsKnown ? t.unclaimed : '-'}</b></div>
  <div><span>예약 없이 이용</span><b>${fig.bookingsKnown ? t.walkIns : '-'}</b></div>
</section>
<section class="ranks">
  <div><h2>가장 많이 쓴 회의실</h2><ol data-testid="busiest">${roomList(fig.busiest)}</ol></div>
  <div><h2>가장 비어 있던 회의실</h2><ol data-testid="emptiest">${roomList(fig.emptiest)}</ol></div>
</section>
<section><h2>회의실별 이용률</h2><p class="note">운영 시간(${esc(openingText)}) 중 사용한 시간</p>
  <figure data-testid="chart-utilisation">${util}</figure></section>
<section><h2>요일·시간대별 사용</h2><p class="note">칸의 숫자: 그 시간에 사용 중이던 회의실의 비율(%)</p>
  <figure data-testid="chart-heatmap">${heat}</figure></section>
<section><h2>예약과 이용</h2>${
      fig.bookingsKnown
        ? `<figure data-testid="chart-bookings">${bookings}</figure>`
        : `<p class="note" data-testid="bookings-unknown">이 기간의 예약 정보가 없습니다 (그룹웨어 연결 없음).</p>`
    }
  ${bookingsTable(fig)}</section>`;
  }
  // The GET form sends the same `period` and `date` names as `periodQuery`, which is what the
  // handler reads. The date field holds the period's first day, so switching the week of
  // 2026-03-30 to a month opens March, even though that week runs into April.
  return (
    `<!DOCTYPE html>
<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>회의실 사용 보고서 · ${esc(periodTitle(p))}</title><link rel="stylesheet" href="/report/report.css"></head>
<body><header><h1>회의실 사용 보고서</h1>
<form method="get" action="/report"><label>기간 <select name="period"><option value="week"${p.kind === 'week' ? ' selected' : ''}>주</option>` +
    `<option value="month"${p.kind === 'month' ? ' selected' : ''}>월</option></select></label>
<label>날짜 <input type="date" name="date" value="${p.first}" required></label><button type="submit">보기</button></form>
<nav><a href="/report?${periodQuery(prev)}">◀ 이전</a> <b data-testid="period-title">${esc(periodTitle(p))}</b> <a href="/report?${periodQuery(next)}">다음 ▶</a>
 · <a href="/report/log.csv?${periodQuery(p)}" download data-testid="csv-link">기록 CSV 내려받기</a></nav></header>
<main>${body}</main></body></html>`
  );
}

/**
 * Served as a file of its own because the policy admits styles from the server itself and not
 * inline ones. The font URLs have to equal the keys of the handler's font table. Browsers may keep
 * this sheet for a day, so new markup can meet old rules for that long.
 */
export const REPORT_CSS = `@font-face { font-family: NanumSquare; src: url(/report/NanumSquareR.ttf) format("truetype"); font-weight: 400; }
@font-face { font-family: NanumSquare; src: url(/report/NanumSquareB.ttf) format("truetype"); font-weight: 700; }
body { font-family: NanumSquare, NanumGothic, sans-serif; margin: 0 auto; max-width: 1100px; padding: 16px 24px; color: #222; background: #fff; }
h1 { font-size: 24px; margin: 0 0 12px; } h2 { font-size: 17px; margin: 20px 0 6px; }
header form, header nav { margin: 6px 0; } header label { margin-right: 10px; }
input, select, button { font: inherit; padding: 4px 8px; }
a { color: #4558F5; }
.totals { display: flex; flex-wrap: wrap; gap: 12px; margin: 16px 0; }
.totals div { border: 1px solid #d6dcf0; border-radius: 8px; padding: 10px 14px; min-width: 110px; background: #EBEFFF; }
.totals span { display: block; font-size: 13px; color: #555; } .totals b { font-size: 22px; }
.ranks { display: flex; gap: 40px; flex-wrap: wrap; }
figure { margin: 0; overflow-x: auto; }
.note { color: #555; font-size: 13px; margin: 0 0 6px; }
.empty { font-size: 18px; padding: 40px 0; color: #555; }
table.counts { border-collapse: collapse; margin-top: 12px; font-size: 13px; }
table.counts th, table.counts td { border: 1px solid #ddd; padding: 4px 8px; text-align: right; }
table.counts th[scope=row], table.counts thead th:first-child { text-align: left; }
`;
