import type { NewsroomReport } from '@vorlan/api-contract';

/** A spreadsheet runs a cell as a formula (or as a command, for some) when its text starts with one of these signs. */
const FORMULA_SIGNS = '=+-@';
/** Some take a leading tab or carriage return as a break before a formula too. */
const BREAK_START = /^[\t\r]/;
/** Spreadsheets skip these before looking for a sign: blanks of every width and line breaks. */
const LEADING_BLANKS = /^\s+/;

/**
 * A full-width form (U+FF01–U+FF5E, as Chinese and Japanese input methods type them) as its ASCII
 * character. Only these: NFKC would also turn superscript signs and the small forms into operators,
 * and make "≠" of an "=" followed by a combining mark, none of which a spreadsheet reads that way.
 */
function foldFullWidth(char: string): string {
  const code = char.charCodeAt(0);
  return code >= 0xff01 && code <= 0xff5e ? String.fromCharCode(code - 0xfee0) : char;
}

/** Whether a spreadsheet would run this text: its first sign behind any blanks and line breaks, full-width or not. */
export function looksLikeFormula(text: string): boolean {
  if (BREAK_START.test(text)) return true;
  const first = text.replace(LEADING_BLANKS, '').charAt(0);
  return first !== '' && FORMULA_SIGNS.includes(foldFullWidth(first));
}

/** One cell: always quoted, inner quotes doubled, and a formula-looking text made inert with a leading apostrophe (the rest kept exactly). */
export function csvCell(value: string | number | boolean): string {
  let text = typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value);
  if (typeof value === 'string' && looksLikeFormula(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvRows(rows: Array<Array<string | number | boolean>>): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

const COLUMNS: Array<[string, (report: NewsroomReport, mediaBase: string) => string | number | boolean]> = [
  ['Report', (r) => r.id],
  ['Submitted', (r) => r.submitted_at],
  ['Reporter', (r) => r.reporter_first_name],
  ['Assignment', (r) => r.assignment_title],
  ['Type', (r) => r.content.type],
  ['Description', (r) => r.content.description],
  ['Who is involved', (r) => r.content.who],
  ['Cause', (r) => r.content.cause],
  ['Fatality involved', (r) => r.content.fatality_involved],
  ['Nudity involved', (r) => r.content.nudity_involved],
  ['Tripod used', (r) => r.content.tripod],
  ['Drone used', (r) => r.content.drone],
  ['Telephoto lens', (r) => r.content.telephoto_lens],
  ['External microphone', (r) => r.content.external_mic],
  ['Eyewitness selfie', (r) => r.content.eyewitness_selfie],
  ['Bought', (r) => r.bought],
  ['Photo', (r, base) => (r.content.photo ? `${base}${r.content.photo}` : '')],
  ['Video', (r) => r.content.video],
];

/** The reports as a CSV file (UTF-8 with a byte-order mark, so spreadsheets read accents right). */
export function reportsCsv(reports: NewsroomReport[], mediaBase: string): string {
  return '\ufeff' + csvRows([COLUMNS.map(([name]) => name), ...reports.map((report) => COLUMNS.map(([, cell]) => cell(report, mediaBase)))]);
}
