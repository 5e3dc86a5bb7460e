import type { NewsroomReport } from '@vorlan/api-contract';

/** Cells a spreadsheet would run as a formula (or as a command, for some) start with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: always quoted, inner quotes doubled, and a formula-looking text made inert with a leading apostrophe. */
export function csvCell(value: string | number | boolean): string {
  let text = typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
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
