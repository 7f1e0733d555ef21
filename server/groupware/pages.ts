/**
 * The groupware stand-in's pages, written the way the groupware's authors write theirs: HTML 4
 * doctype, layout tables without tbody, unclosed cells, rows and paragraphs, nested tables, entity
 * references. Only a parser that builds the tree by the HTML5 rules lands on the right cell.
 */

export interface Resource {
  /** Room number in the app, or undefined for resources the app does not show. */
  roomNum?: number;
  category: string;
  name: string;
  place: string;
  capacity: string;
}

/** Table rows after the header row, in order: row 1 is room 3, row 2 room 4, row 3 room 1. */
export const RESOURCES: readonly Resource[] = [
  { roomNum: 3, category: '회의실', name: '3회의실 (베사)', place: '본관 3층', capacity: '8명' },
  { roomNum: 4, category: '회의실', name: '4회의실 (베사)', place: '본관 4층', capacity: '6명' },
  { roomNum: 1, category: '회의실', name: '대회의실', place: '본관 2층', capacity: '20명' },
  { category: '장비', name: '빔프로젝터 #1', place: '총무팀', capacity: '-' },
  { category: '차량', name: '법인차량 (12가 3456)', place: '지하주차장', capacity: '5명' },
];

const DAY_NAMES = ['일', '월', '화', '수', '목', '금', '토'];

/** Demo bookings of a room on a weekday (0 Sunday .. 6 Saturday), as the groupware's users typed them. */
export function demoReservations(roomNum: number, weekday: number): string[] {
  if (weekday < 1 || weekday > 5) return [];
  switch (roomNum) {
    case 1:
      return ['10:00~11:00 주간회의 (홍길동)', '14:00~15:30 R&D 리뷰 (김철수)'];
    case 3:
      return weekday === 3
        ? ['09:30~10:00 스탠드업 (이영희)', '13:00~14:00 고객 미팅 <A사> (박민수)', '16:00~17:00 채용 면접 (최지우)']
        : ['09:30~10:00 스탠드업 (이영희)', '15:00~16:00 1:1 면담 (한지민)'];
    case 4:
      return [`11:00~12:00 디자인 검토 ${weekday}차 (정수빈)`];
    default:
      return [];
  }
}

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Sunday of week `week` of `year`, numbered as the groupware numbers weeks (and the app computes
 * them): floor((d - w + 10) / 7) + 1, with d the day of the year and w the weekday, Sunday 1. The
 * value d - w is the same all week, so week n is the week whose Sunday has d - 1 = k, the one k in
 * [7n - 17, 7n - 11] that falls on a Sunday. In years beginning Sunday to Wednesday, 1 January lies
 * in week 2 and week 1 holds no day of the year.
 */
export function sundayOfWeek(year: number, week: number): Date {
  const w1 = new Date(year, 0, 1).getDay() + 1;
  const k = 7 * week - 17 + ((18 - w1) % 7);
  return new Date(year, 0, k + 1);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function metaFor(charset: string): string {
  return `<meta http-equiv="Content-Type" content="text/html; charset=${charset}">`;
}

const DOCTYPE =
  '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN" "http://www.w3.org/TR/html4/loose.dtd">';

function frameTop(title: string, charset: string): string {
  return `${DOCTYPE}
<html>
<head>
${metaFor(charset)}
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/css/gw.css" type="text/css">
<script type="text/javascript">
  function goWeek(d) { var f = document.frm; f.Arrow.value = d; f.submit(); }
  function viewRsv(no) { window.open('/RsvObjMgr/RsvObj_View?CrdNo=' + no, 'rsv', 'width=500,height=400'); }
</script>
</head>
<body leftmargin=0 topmargin=0>
<!-- 상단 메뉴 -->
<table width="100%" border=0 cellpadding=0 cellspacing=0 class=frame>
  <tr>
    <td class=top>
      <table border=0 cellpadding=0 cellspacing=0 width="100%">
        <tr><td><img src="/img/logo.gif" alt="LUMORA 그룹웨어"><td align=right class=usr>&nbsp;
      </table>
  <tr>
    <td class=body valign=top>
`;
}

export interface ListPageOptions {
  year: number;
  week: number;
  /** The stand-in's today: reservations exist on the weekdays of today's week. */
  today: Date;
  charset: string;
  /** Extra resource rows after the demo ones, for large pages (benchmarks). */
  extraRows?: number;
  /** Bookings of a cell; defaults to `demoReservations` for today's week. */
  reservationsOf?: (resource: Resource, day: Date) => string[];
}

function cellHtml(items: string[], seed: number): string {
  if (items.length === 0) return '<td class=rsv>&nbsp;\n';
  const lines = items.map(
    (text, i) =>
      `\n        <p class=item>[승인]${i % 2 === 0 ? '&nbsp;' : ' '}${escapeHtml(text)} <a href="javascript:viewRsv(${seed * 10 + i})" class=more>+</a><br>`,
  );
  return `<td class=rsv valign=top>${lines.join('')}\n      `;
}

/** The weekly reservation list page (RsvObj_List). */
export function renderListPage(o: ListPageOptions): string {
  const sunday = sundayOfWeek(o.year, o.week);
  const days = DAY_NAMES.map((_, i) => new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + i));
  const todaySunday = new Date(o.today.getFullYear(), o.today.getMonth(), o.today.getDate() - o.today.getDay());
  const inTodaysWeek = (d: Date) =>
    d >= todaySunday && d < new Date(todaySunday.getFullYear(), todaySunday.getMonth(), todaySunday.getDate() + 7);
  const reservationsOf =
    o.reservationsOf ??
    ((r: Resource, d: Date) =>
      r.roomNum !== undefined && inTodaysWeek(d) ? demoReservations(r.roomNum, d.getDay()) : []);
  const fmt = (d: Date) => `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;

  const resources: Resource[] = [...RESOURCES];
  for (let i = 0; i < (o.extraRows ?? 0); i++) {
    resources.push({ category: '기타', name: `공용자원 ${i + 1}`, place: `별관 ${(i % 5) + 1}층`, capacity: '-' });
  }

  const header =
    `<tr class=head>\n        <th width=60>구분<th>자원명<th width=80>위치<th width=50>인원` +
    days
      .map(
        (d, i) =>
          `<th width="11%" class="${i === 0 ? 'sun' : i === 6 ? 'sat' : 'day'}${sameDay(d, o.today) ? ' today' : ''}">${DAY_NAMES[i]}<br>${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`,
      )
      .join('') +
    '\n';
  const rows = resources
    .map((r, ri) => {
      const cells = days.map((d, di) => cellHtml(reservationsOf(r, d), ri * 7 + di)).join('');
      return `      <tr class=row>\n      <td class=cat>${escapeHtml(r.category)}<td class=name><b>${escapeHtml(r.name)}</b><td>${escapeHtml(r.place)}<td align=center>${escapeHtml(r.capacity)}\n      ${cells}`;
    })
    .join('\n');

  return (
    frameTop('자원예약 현황', o.charset) +
    `      <div id=content>
      <table width="100%" border=0 cellspacing=0 cellpadding=4 class=layout>
        <tr><td class=title><img src="/img/bullet.gif"> 자원예약 &gt; 예약현황
        <tr><td class=toolbar>
          <table border=0 cellpadding=0 cellspacing=2><tr>
            <td><a href="javascript:goWeek('prev')">&lt; 이전주</a>
            <td><a href="javascript:goWeek('next')">다음주 &gt;</a>
          </table>
        <tr><td class=list>
          <form name=frm method=get action="/RsvObjMgr/RsvObj_List">
          <div class=search>
            <input type=hidden name=Arrow value="">
            <input type=hidden name=iYear value="${o.year}">
            <input type=hidden name=iWeek value="${o.week}">
            <select name=cmbCateNo><option value=0 selected>전체<option value=1>회의실<option value=2>장비</select>
            <input type=text name=SearchTxt size=20> <input type=submit value="검색">
          </div>
          <div class=listwrap>
            <div class=scroll>
              <p class=range>${o.year}년 ${o.week}주차 &nbsp; ${fmt(days[0])} ~ ${fmt(days[6])}
              <table width="100%" border=1 cellspacing=0 cellpadding=3 class=list>
      ${header}${rows}
              </table>
            </div>
          </div>
          </form>
      </table>
      </div>
</table>
<!-- 하단 -->
<div class=footer>Copyright &copy; LUMORA Corp. All rights reserved.</div>
</body>
</html>
`
  );
}

/** The page every request without a session gets: the login form (status 200). */
export function renderLoginPage(charset: string, message?: string): string {
  return (
    frameTop('LUMORA 그룹웨어 로그인', charset) +
    `      <form name=login method=get action="/LoginOK">
      <table align=center border=0 cellpadding=4 class=login>
        <tr><td colspan=2 class=msg>${escapeHtml(message ?? '로그인이 필요합니다.')}
        <tr><th>회사코드<td><input type=text name=CorpID>
        <tr><th>아이디<td><input type=text name=UserID>
        <tr><th>비밀번호<td><input type=password name=UserPass>
        <tr><td colspan=2 align=center><input type=submit value="로그인">
      </table>
      </form>
</table>
</body>
</html>
`
  );
}

export function renderLoginOkPage(charset: string): string {
  return `${DOCTYPE}
<html><head>${metaFor(charset)}<title>로그인</title>
<script type="text/javascript">location.replace('/main.asp');</script>
</head><body>로그인 되었습니다.</body></html>
`;
}

export function renderErrorPage(charset: string): string {
  return `${DOCTYPE}
<html><head>${metaFor(charset)}<title>500 - 내부 서버 오류</title></head>
<body><h2>서버 오류</h2><p>요청을 처리하는 중 오류가 발생했습니다.<p>잠시 후 다시 시도해 주십시오.</body></html>
`;
}

/** The mobile reservation page the room screen's add button opens. */
export function renderMobilePage(today: Date): string {
  const items = [1, 3, 4]
    .flatMap((room) =>
      demoReservations(room, today.getDay()).map((t) => `<li>${room}번 회의실 · ${escapeHtml(t)}</li>`),
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>베사 예약</title></head>
<body><h1>베사 예약</h1><p>${today.getFullYear()}-${pad2(today.getMonth() + 1)}-${pad2(today.getDate())}</p>
<ul>
${items || '<li>오늘 예약이 없습니다.</li>'}
</ul>
<p><a href="/vessa.reservation/new">새 예약</a></p>
</body></html>
`;
}
