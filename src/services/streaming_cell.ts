import { Parser, InsertionMode, TokenizerMode, defaultTreeAdapter, html as html5 } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import type { TreeNode } from '../shared/html_text';

/**
 * Finding one element of an HTML5 tree by a path without building the whole tree.
 *
 * parse5 builds the tree in order and can be fed the page piece by piece. Once the element at the
 * end of the path is closed, the rest of the page can still change the answer in only a few ways:
 * an element foster-parented before an open table that holds the path (a stray tag between table
 * rows), the adoption agency moving open elements (a misnested formatting tag that was open before
 * the path), or a frameset replacing the body. Everything else the tree builder does from then on
 * appends at the end of the document. So the rest of the page is only scanned, cheaply, by
 * `restCannotMove`, which follows the table structure (cells, rows, sections, tables) exactly as
 * parse5 does and gives up at the first token it does not model. Giving up means parsing on with
 * parse5: the answer is always the one the whole tree gives.
 */

type Element = DefaultTreeAdapterMap['element'];
type Document = DefaultTreeAdapterMap['document'];

/** How a path is walked: the first element of a tag name, then element-child indices. */
export interface ElementPath {
  firstTag: string;
  steps: readonly number[];
}

export interface StreamedElement {
  /** The element at the end of the path, or undefined when the whole page has no such element. */
  element: TreeNode | undefined;
  document: TreeNode;
  /** How many characters of the page parse5 tokenized; the rest was only scanned. */
  parsedChars: number;
}

export const isElement = (n: TreeNode): boolean => typeof n.tagName === 'string';

/** The first element of a tag name in document order; iterative, so deep markup cannot overflow the stack. */
export function firstElementByTagName(root: TreeNode, tag: string): TreeNode | undefined {
  const stack: TreeNode[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n !== root && n.tagName === tag) return n;
    const kids = n.childNodes;
    if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return undefined;
}

/** The element at the end of the path in a (possibly partial) tree, or undefined. */
function walkPath(doc: TreeNode, path: ElementPath): TreeNode | undefined {
  let node = firstElementByTagName(doc, path.firstTag);
  for (let i = 0; node && i < path.steps.length; i++) {
    const want = path.steps[i];
    let seen = -1;
    let next: TreeNode | undefined;
    for (const k of node.childNodes ?? []) {
      if (isElement(k) && ++seen === want) {
        next = k;
        break;
      }
    }
    node = next;
  }
  return node;
}

/** Table tags, after which the tree is usually settled. */
const CUT_NEAR = /<\/?t(?:able|body|d|h|r)(?=[\t\n\f\r />])[^>]*>/gi;

/**
 * The smallest piece fed to parse5. Each further piece is a quarter of what was read so far (at least
 * this much): a check between pieces costs little beside the tokenizing it can save, so a cell near
 * the head of the page stops the read soon after its row, and one far down takes a dozen or two.
 */
const MIN_PIECE = 2048;

/**
 * The element at the end of `path` in the tree parse5 builds for `html`, tokenizing as little of
 * the page as the rules allow.
 */
export function streamToElement(html: string, path: ElementPath): StreamedElement {
  const parser = new Parser<DefaultTreeAdapterMap>({ treeAdapter: defaultTreeAdapter });
  const tokenizer = parser.tokenizer;
  const document = parser.document as unknown as TreeNode;
  let pos = 0;
  let piece = MIN_PIECE;
  // the scan gave up at this offset: trying again before parse5 has passed it would give up again
  let retryAfter = 0;
  while (pos < html.length) {
    // Cut each piece just after a '>', so that a tag in the data state ends exactly at the cut.
    let end = Math.min(html.length, pos + piece);
    if (end < html.length) {
      // just after a table tag if one is near: a cut inside a cell's inline markup is seldom settled
      CUT_NEAR.lastIndex = end;
      const near = CUT_NEAR.exec(html);
      const gt = near && near.index < end + piece ? near.index + near[0].length - 1 : html.indexOf('>', end - 1);
      end = gt < 0 ? html.length : gt + 1;
    }
    tokenizer.write(html.slice(pos, end), end === html.length);
    pos = end;
    piece = Math.max(MIN_PIECE, pos >> 2);
    if (pos === html.length || pos < retryAfter) continue;
    const element = walkPath(document, path);
    if (!element || !settledAt(parser, element)) continue;
    const giveUp = restCannotMove(parser, html, pos);
    if (giveUp === true) return { element, document, parsedChars: pos };
    retryAfter = giveUp;
  }
  return { element: walkPath(document, path), document, parsedChars: html.length };
}

// ---------------------------------------------------------------------------------------------
// The state parse5 is in at the cut

const NS_HTML = html5.NS.HTML;

/** Open elements under which the scan does not model parse5's insertion modes. */
const UNMODELLED_OPEN = new Set([
  'select',
  'template',
  'caption',
  'colgroup',
  'frameset',
  'head',
  'object',
  'marquee',
  'applet',
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
]);

interface FormattingEntry {
  element?: Element;
  older: FormattingEntry | null;
}

interface ParserInternals {
  insertionMode: InsertionMode;
  tmplInsertionModeStack: unknown[];
  fosterParentingEnabled: boolean;
  openElements: { items: Element[]; stackTop: number };
  activeFormattingElements: { newest: FormattingEntry | null };
  tokenizer: { state: number; currentCharacterToken: unknown; inForeignNode: boolean };
}

function openElementsOf(parser: Parser<DefaultTreeAdapterMap>): Element[] {
  const p = parser as unknown as ParserInternals;
  return p.openElements.items.slice(0, p.openElements.stackTop + 1);
}

/**
 * The tree at the cut is one the scan can go on from: the tokenizer between tokens in the data
 * state, the open elements a chain of last children (so every later insertion appends at the end
 * of the document), all HTML, none of them formatting elements (no adoption agency can move them)
 * and the element at the end of the path closed with all of its descendants.
 */
function settledAt(parser: Parser<DefaultTreeAdapterMap>, element: TreeNode): boolean {
  const p = parser as unknown as ParserInternals;
  const t = p.tokenizer;
  if (t.state !== TokenizerMode.DATA || t.currentCharacterToken || t.inForeignNode) return false;
  if (p.tmplInsertionModeStack.length > 0 || p.fosterParentingEnabled) return false;
  const open = openElementsOf(parser);
  if (open.length === 0) return false;
  let parent: Document | Element = parser.document;
  for (const el of open) {
    if (el.namespaceURI !== NS_HTML || UNMODELLED_OPEN.has(el.tagName)) return false;
    const kids: readonly unknown[] = parent.childNodes;
    if (el.parentNode !== parent || kids[kids.length - 1] !== el) return false;
    if ((el as unknown as TreeNode) === element) return false;
    parent = el;
  }
  for (let entry = p.activeFormattingElements.newest; entry; entry = entry.older) {
    if (entry.element && open.includes(entry.element)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The scan of the rest of the page

const WS = '[\\t\\n\\f\\r ]';
const NAME = '[a-zA-Z][^\\t\\n\\f\\r />]*';
/**
 * Attributes as the tokenizer reads them, restricted to the plain forms: a name, then optionally
 * "=" and a quoted or an unquoted value, each attribute after white space. A tag that needs any
 * other rule (a quote in a name, "=" opening a name, attributes without space between them, "/"
 * between attributes) does not match, and the scan gives up.
 */
const ATTRS = `(?:${WS}+[^\\t\\n\\f\\r />="'<]+(?:${WS}*=${WS}*(?:"[^"]*"|'[^']*'|[^\\t\\n\\f\\r >"'=<\`]+))?)*`;
const END = `(?=[\\t\\n\\f\\r />])`;
/** Start tags that can end a cell, open a table, select or template, switch the tokenizer or go foreign. */
const STRUCTURAL_START =
  'td|th|tr|tbody|thead|tfoot|caption|col|colgroup|table|select|template|svg|math|script|style|textarea|title|xmp|iframe|noembed|noframes|noscript|plaintext|frameset|object|marquee|applet';
const STRUCTURAL_END = 'td|th|tr|tbody|thead|tfoot|table|template';
const COMMENT = '<!--(?:-?>|[\\s\\S]*?--!?>)';

/**
 * Inside a cell, everything except the tokens above only appends inside the cell: the in-body
 * rules never close a td (it is special and bounds every scope), so they are skipped in one match.
 */
const INSIDE_CELL = new RegExp(
  `(?:[^<]+|<(?![a-zA-Z/!?])|${COMMENT}|<(?!(?:${STRUCTURAL_START})${END})${NAME}${ATTRS}${WS}*/?>|</(?!(?:${STRUCTURAL_END})${END})${NAME}${WS}*>)*`,
  'iy',
);
const BETWEEN_CELLS = new RegExp(`(?:${WS}+|${COMMENT})*`, 'y');
const TAG = new RegExp(`<(/?)(${NAME})(${ATTRS})${WS}*/?>`, 'y');

const SECTIONS = ['tbody', 'thead', 'tfoot'] as const;
const ROW = ['tr'] as const;

/** The parts of a table the scan's rules tell apart; every other tag name is `Other`. */
const enum Tag {
  Table,
  Section,
  Row,
  Cell,
  /** Tags whose end tag the table modes ignore and whose start tag the scan does not model. */
  Aside,
  Other,
}
/** The kind of a lower-case tag name, the commonest first. */
function kindOf(name: string): Tag {
  switch (name) {
    case 'td':
    case 'th':
      return Tag.Cell;
    case 'tr':
      return Tag.Row;
    case 'tbody':
    case 'thead':
    case 'tfoot':
      return Tag.Section;
    case 'table':
      return Tag.Table;
    case 'body':
    case 'caption':
    case 'col':
    case 'colgroup':
    case 'html':
      return Tag.Aside;
  }
  return Tag.Other;
}

const asciiLower = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

const enum Mode {
  Body,
  Table,
  TableBody,
  Row,
  Cell,
}

/** The rules of one table mode for a start tag or for an end tag. */
type Rules = (kind: Tag, name: string, at: number) => void;

class GiveUp {
  constructor(readonly at: number) {}
}

/**
 * Follows parse5's table rules (the in table, in table body, in row and in cell modes) over the
 * rest of the page from `from`, on a copy of the open elements. True when no table that was open
 * at the cut can receive a foster-parented element before it closes or the page ends; otherwise the
 * offset where the scan gave up.
 */
function restCannotMove(parser: Parser<DefaultTreeAdapterMap>, html: string, from: number): true | number {
  const open = openElementsOf(parser).map((el) => el.tagName);
  const modeNow = (parser as unknown as ParserInternals).insertionMode;
  let mode: Mode;
  let cell = -1;
  const top = () => open[open.length - 1];
  const inTableScope = (...names: string[]) => {
    for (let i = open.length - 1; i >= 0; i--) {
      if (names.includes(open[i])) return true;
      if (open[i] === 'table' || open[i] === 'template' || open[i] === 'html') return false;
    }
    return false;
  };
  const resetMode = (at: number) => {
    for (let i = open.length - 1; i >= 0; i--) {
      switch (open[i]) {
        case 'tr':
          mode = Mode.Row;
          return;
        case 'tbody':
        case 'thead':
        case 'tfoot':
          mode = Mode.TableBody;
          return;
        case 'table':
          mode = Mode.Table;
          return;
        case 'body':
          mode = Mode.Body;
          return;
        case 'td':
        case 'th':
          if (i > 0) {
            mode = Mode.Cell;
            cell = i;
            return;
          }
          break;
        case 'html':
          throw new GiveUp(at);
      }
    }
    mode = Mode.Body;
  };
  const cellIndex = () => {
    for (let i = open.length - 1; i >= 0; i--) {
      if (open[i] === 'td' || open[i] === 'th') return i;
      if (open[i] === 'table') return -1;
    }
    return -1;
  };

  switch (modeNow) {
    case InsertionMode.IN_BODY:
      mode = Mode.Body;
      break;
    case InsertionMode.IN_TABLE:
      mode = Mode.Table;
      break;
    case InsertionMode.IN_TABLE_BODY:
      mode = Mode.TableBody;
      break;
    case InsertionMode.IN_ROW:
      mode = Mode.Row;
      break;
    case InsertionMode.IN_CELL:
      mode = Mode.Cell;
      cell = cellIndex();
      if (cell < 0) return from;
      break;
    default:
      return from;
  }
  const expectTop = (names: readonly string[], at: number) => {
    if (!names.includes(top())) throw new GiveUp(at);
  };
  if (mode === Mode.Row) expectTop(ROW, from);
  if (mode === Mode.TableBody) expectTop(SECTIONS, from);
  if (mode === Mode.Table) expectTop(['table'], from);
  if (mode === Mode.Body && open.includes('table')) return from;

  const enter = (name: string, inner: Mode) => {
    open.push(name);
    mode = inner;
  };
  // The cell, row or section on top closes and the mode around it takes over. parse5 first clears the
  // stack back to a row or a section: the scan follows only when it is already on top.
  const close = (at: number) => {
    if (mode === Mode.Cell) {
      open.length = cell;
      cell = -1;
      mode = Mode.Row;
      return;
    }
    const inRow = mode === Mode.Row;
    expectTop(inRow ? ROW : SECTIONS, at);
    open.pop();
    mode = inRow ? Mode.TableBody : Mode.Table;
  };
  const popTable = (at: number) => {
    while (open.pop() !== 'table');
    resetMode(at);
  };
  /**
   * A tag that, when `inScope`, closes the cell, row or section on top and then counts again by `outer`,
   * the rules of the mode around it.
   */
  const closeAndRedo = (inScope: boolean, outer: Rules, kind: Tag, name: string, at: number) => {
    if (!inScope) return;
    close(at);
    outer(kind, name, at);
  };

  // One tag at the table level (modes Table, TableBody, Row) or one that ends a cell. Each mode handles
  // its own tags and passes the rest on to the in table rules, which also ignore every end tag that
  // the inner modes ignore.
  const startInTable: Rules = (kind, name, at) => {
    switch (kind) {
      case Tag.Row:
      case Tag.Cell:
        enter('tbody', Mode.TableBody);
        return startInTableBody(kind, name, at);
      case Tag.Section:
        enter(name, Mode.TableBody);
        return;
    }
    throw new GiveUp(at);
  };
  const startInTableBody: Rules = (kind, name, at) => {
    switch (kind) {
      case Tag.Row:
      case Tag.Cell:
        expectTop(SECTIONS, at);
        enter('tr', Mode.Row);
        if (kind === Tag.Cell) startInRow(kind, name, at);
        return;
      case Tag.Section:
        return closeAndRedo(inTableScope(...SECTIONS), startInTable, kind, name, at);
    }
    return startInTable(kind, name, at);
  };
  const startInRow: Rules = (kind, name, at) => {
    switch (kind) {
      case Tag.Cell:
        expectTop(ROW, at);
        enter(name, Mode.Cell);
        cell = open.length - 1;
        return;
      case Tag.Section:
      case Tag.Row:
        return closeAndRedo(inTableScope('tr'), startInTableBody, kind, name, at);
    }
    return startInTable(kind, name, at);
  };
  const endInTable: Rules = (kind, name, at) => {
    switch (kind) {
      case Tag.Table:
        if (inTableScope('table')) popTable(at);
        return;
      case Tag.Other:
        throw new GiveUp(at);
    }
    // the end tags of every other part of a table are ignored
  };
  const endInTableBody: Rules = (kind, name, at) => {
    switch (kind) {
      case Tag.Section:
        if (inTableScope(name)) close(at);
        return;
      case Tag.Table:
        return closeAndRedo(inTableScope(...SECTIONS), endInTable, kind, name, at);
    }
    return endInTable(kind, name, at);
  };
  const endInRow: Rules = (kind, name, at) => {
    switch (kind) {
      case Tag.Row:
        if (inTableScope('tr')) close(at);
        return;
      case Tag.Table:
      case Tag.Section: {
        // parse5 closes the row for a section's end tag when either the section or a row is in table scope
        const inScope = inTableScope('tr') || (kind === Tag.Section && inTableScope(name));
        return closeAndRedo(inScope, endInTableBody, kind, name, at);
      }
    }
    return endInTable(kind, name, at);
  };
  const inCell = (end: boolean, kind: Tag, name: string, at: number): void => {
    // a cell ends at the start of a section, a row or a cell, and at the end of one of these or of a table
    const endsCell = kind === Tag.Table ? end : kind === Tag.Section || kind === Tag.Row || kind === Tag.Cell;
    if (!endsCell) throw new GiveUp(at);
    if (!end) return closeAndRedo(inTableScope('td', 'th'), startInRow, kind, name, at);
    if (kind !== Tag.Cell) return closeAndRedo(inTableScope(name), endInRow, kind, name, at);
    if (inTableScope(name)) {
      if (open[cell] !== name) throw new GiveUp(at);
      close(at);
    }
  };

  try {
    let at = from;
    while (open.includes('table')) {
      if (mode === Mode.Body) return from; // a table open outside any table mode: not modelled
      if (mode === Mode.Cell) {
        INSIDE_CELL.lastIndex = at;
        INSIDE_CELL.exec(html);
        at = INSIDE_CELL.lastIndex;
      } else {
        BETWEEN_CELLS.lastIndex = at;
        BETWEEN_CELLS.exec(html);
        at = BETWEEN_CELLS.lastIndex;
      }
      if (at >= html.length) return true; // the page ends: nothing more is inserted
      TAG.lastIndex = at;
      const m = TAG.exec(html);
      if (!m) throw new GiveUp(at);
      const end = m[1] === '/';
      if (end && m[3] !== '') throw new GiveUp(at);
      const name = asciiLower(m[2]);
      const kind = kindOf(name);
      if (mode === Mode.Cell) inCell(end, kind, name, at);
      else if (mode === Mode.Row) (end ? endInRow : startInRow)(kind, name, at);
      else if (mode === Mode.TableBody) (end ? endInTableBody : startInTableBody)(kind, name, at);
      else (end ? endInTable : startInTable)(kind, name, at);
      at = TAG.lastIndex;
    }
    return true;
  } catch (e) {
    if (e instanceof GiveUp) return Math.max(e.at, from + 1);
    throw e;
  }
}
