import {
  ReservationReader,
  readColumnCells,
  readReservationCellFromTree,
  streamReservationCell,
  weekNumber,
} from './reservation_scraper';
import { renderListPage, renderLoginPage, renderErrorPage } from '../../server/groupware/pages';

/** The cell's pieces, or the failure's message: what the two reads must agree on. */
function outcome(read: () => string[]): string {
  try {
    return JSON.stringify(read());
  } catch (e) {
    return 'error: ' + (e as Error).message;
  }
}

const today = new Date(2026, 2, 4);
const listPage = (extraRows = 40) =>
  renderListPage({ year: 2026, week: weekNumber(today), today, charset: 'utf-8', extraRows });

/** Every cell the app reads: rows 1 to 3, Sunday to Saturday columns. */
const CELLS: [number, number][] = [1, 2, 3].flatMap((r) => [4, 5, 6, 7, 8, 9, 10].map((c): [number, number] => [r, c]));

// A small deterministic generator, so a failing page can be reproduced from its number.
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/**
 * Markup that moves or reshapes the tree when it lands in the wrong place: stray content between
 * rows (foster-parented before the table), misnested formatting tags, tags that switch the
 * tokenizer, foreign content, comments and quoted attributes that hide table tags, table sections.
 */
const ODD = [
  '<div>stray</div>',
  'stray text',
  '<b>',
  '</b>',
  '<a href="x">',
  '</a>',
  '<p>',
  '</p>',
  '</br>',
  '<font color=red>',
  '<table><tr><td>inner</table>',
  '<table>',
  '</table>',
  '<tbody>',
  '</tbody>',
  '<thead>',
  '</thead>',
  '<tfoot>',
  '<tr>',
  '</tr>',
  '<td>',
  '</td>',
  '<th>',
  '</th>',
  '<caption>cap',
  '<col>',
  '<colgroup>',
  '<select><option>o',
  '</select>',
  '<svg><tbody><td>foreign</td></svg>',
  '<math><mi>x</math>',
  '<script>document.write("</td><td>")</script>',
  '<style>td{}</style>',
  '<textarea></td></textarea>',
  '<title></tr></title>',
  '<noscript></td></noscript>',
  '<template><td>t</td></template>',
  '<!-- </td><td> -->',
  '<!-->',
  '<!DOCTYPE html>',
  '<![CDATA[x]]>',
  '<?php ?>',
  '</ x>',
  '<span title="</td><td>">q</span>',
  "<span title='<tr>'>q</span>",
  '<span a="1"b="2">q</span>',
  '<TD CLASS=X>',
  '</TR>',
  '<TABLE>',
  '<input type=hidden name=h>',
  '<form>',
  '</form>',
  '<frameset>',
  '<body class=b>',
  '</body>',
  '</html>',
  '<object>',
  '<marquee>m',
  '<button>',
  '<li>',
  '<nobr>',
  '&amp;',
  '\u0000',
  '\r\n',
  '<br/>',
  '<img src=/a/b.gif alt=x/>',
  '<',
  '</',
];

/** The list page with a few odd pieces put in at random tag boundaries. */
function oddPage(seed: number): string {
  const r = rng(seed);
  let html = listPage(8);
  const n = 1 + Math.floor(r() * 3);
  for (let i = 0; i < n; i++) {
    // mostly after the walked cells, where the streamed read stops, but anywhere on the page
    const from = r() < 0.8 ? Math.floor(html.length * 0.15) : 0;
    let at = from + Math.floor(r() * (html.length - from));
    at = html.indexOf('<', at);
    if (at < 0) at = html.length;
    html = html.slice(0, at) + ODD[Math.floor(r() * ODD.length)] + html.slice(at);
  }
  return html;
}

describe('the streamed cell read gives what the whole parse5 tree gives', () => {
  test.each([
    ['the list page', listPage()],
    ['a large list page', listPage(400)],
    ['the login page', renderLoginPage('utf-8')],
    ['the error page', renderErrorPage('utf-8')],
    ['the empty text', ''],
    ['a page cut off after the walked rows', listPage().slice(0, 14000)],
    ['a page cut off inside a tag', listPage().slice(0, 13001)],
  ])('%s, every cell', (_n, html) => {
    for (const [row, col] of CELLS) {
      expect(outcome(() => streamReservationCell(html, row, col).pieces)).toBe(
        outcome(() => readReservationCellFromTree(html, row, col)),
      );
    }
  });

  test('pages with odd markup anywhere: the same cell or the same failure, on every one', () => {
    const clean = CELLS.map(([r, c]) => outcome(() => readReservationCellFromTree(listPage(8), r, c)));
    let moved = 0;
    let streamed = 0;
    for (let seed = 1; seed <= 150; seed++) {
      const html = oddPage(seed);
      // a third of the cells on each page, a different third each time
      CELLS.forEach(([row, col], i) => {
        if ((i + seed) % 3 !== 0) return;
        const tree = outcome(() => readReservationCellFromTree(html, row, col));
        let parsed = html.length;
        const stream = outcome(() => {
          const s = streamReservationCell(html, row, col);
          parsed = s.parsedChars;
          return s.pieces;
        });
        if (stream !== tree)
          throw new Error(`page ${seed}, row ${row}, column ${col}: ${stream} but the tree gives ${tree}`);
        if (tree !== clean[i]) moved++;
        if (parsed < html.length) streamed++;
      });
    }
    // the odd markup did move cells, and the read still stopped early on many pages
    expect(moved).toBeGreaterThan(100);
    expect(streamed).toBeGreaterThan(200);
  });

  test.each([
    // each of these, after the walked cell, changes where the walk lands or what the cell holds
    [
      'a stray element between the rows after the cell',
      (h: string) =>
        h.replace(
          '<tr class=row>\n      <td class=cat>기타',
          '</tr><div>x</div><tr class=row>\n      <td class=cat>기타',
        ),
    ],
    [
      'a table tag hidden in a quoted attribute, then a stray element',
      (h: string) =>
        h.replace(
          '<tr class=row>\n      <td class=cat>기타',
          '</tr><tr title="<td>"><span>x</span><tr class=row>\n      <td class=cat>기타',
        ),
    ],
    [
      'a formatting tag left open over the table and closed after it',
      (h: string) =>
        h
          .replace('<div class=scroll>', '<b><div class=scroll>')
          .replace('</div>\n          </div>\n          </form>', '</b></div>\n          </div>\n          </form>'),
    ],
  ])('%s', (_n, edit) => {
    const html = edit(listPage());
    expect(html).not.toBe(listPage());
    const [row, col] = [3, 7];
    const tree = outcome(() => readReservationCellFromTree(html, row, col));
    expect(tree).not.toBe(outcome(() => readReservationCellFromTree(listPage(), row, col)));
    expect(outcome(() => streamReservationCell(html, row, col).pieces)).toBe(tree);
  });

  test('on a clean page parse5 reads only the head of the page', () => {
    const html = listPage(400);
    for (const [row, col] of CELLS) {
      expect(streamReservationCell(html, row, col).parsedChars).toBeLessThan(html.length / 10);
    }
  });

  test('on a page of a few rows more, parse5 stops soon after the cell’s row, not near the end', () => {
    // the board's page of 20 resource rows: the cells read end a little past half of it
    const html = listPage(15);
    const rowEnd = (row: number) => html.split('<tr class=row>', row + 1).join('<tr class=row>').length;
    for (const [row, col] of CELLS) {
      expect(streamReservationCell(html, row, col).parsedChars).toBeLessThan(rowEnd(row) + html.length / 5);
    }
  });
});

describe('the board’s one walk of a column gives every room’s cell the whole tree gives', () => {
  const ROWS: [number, number][] = [
    [1, 3],
    [3, 1],
    [4, 2],
  ];
  /** Per room: the cell's pieces, or "none" where the tree's read fails (the walk leaves the room out or fails). */
  function agree(html: string, label: string) {
    for (let col = 4; col <= 10; col++) {
      let cells: Map<number, string[]> | null = null;
      try {
        cells = readColumnCells(html, [1, 2, 3, 4], col);
      } catch {
        cells = null;
      }
      for (const [room, row] of ROWS) {
        const tree = outcome(() => readReservationCellFromTree(html, row, col));
        const walked = cells?.has(room) ? JSON.stringify(cells.get(room)) : 'none';
        const want = tree.startsWith('error: ') ? 'none' : tree;
        if (walked !== want)
          throw new Error(`${label}, room ${room}, column ${col}: ${walked} but the tree gives ${want}`);
      }
      expect(cells?.has(2) ?? false).toBe(false);
    }
  }

  test.each([
    ['the list page', listPage()],
    ['a large list page', listPage(400)],
    ['the login page', renderLoginPage('utf-8')],
    ['the empty text', ''],
    ['a page cut off after the walked rows', listPage().slice(0, 14000)],
    ['a page cut off inside a tag', listPage().slice(0, 13001)],
  ])('%s', (label, html) => agree(html, label));

  test('pages with odd markup anywhere', () => {
    for (let seed = 1; seed <= 150; seed++) agree(oddPage(seed), `page ${seed}`);
  });
});

describe('ReservationReader', () => {
  test('an unchanged body reuses the last outcome; a changed one is read again', () => {
    const reader = new ReservationReader();
    const page = listPage();
    const first = reader.read(page, 3, 7);
    expect(first).toEqual(readReservationCellFromTree(page, 3, 7));
    first.push('changed by the caller');
    expect(reader.read(page.slice(), 3, 7)).toEqual(readReservationCellFromTree(page, 3, 7));
    expect(reader.parses).toBe(1);

    expect(reader.read(page, 1, 5)).toEqual(readReservationCellFromTree(page, 1, 5));
    expect(reader.parses).toBe(2);

    const other = page.replace('대회의실', '대회의실 (공사중)');
    expect(reader.read(other, 3, 7)).toEqual(readReservationCellFromTree(other, 3, 7));
    expect(reader.parses).toBe(3);
  });

  test('a failing body fails again without a new parse', () => {
    const reader = new ReservationReader();
    const login = renderLoginPage('utf-8');
    expect(() => reader.read(login, 3, 7)).toThrow('Reservation page layout');
    expect(() => reader.read(login, 3, 7)).toThrow('Reservation page layout');
    expect(reader.parses).toBe(1);
  });
});
