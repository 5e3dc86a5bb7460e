/*
 * Checks that text from reporters is written to CSV so that a spreadsheet shows it and does not
 * run it. The first two groups call the cell and row writers directly with texts that would be
 * read as formulas and with near misses that must stay untouched. The last group sends such texts
 * through the real path, from a reporter's submission to the file an editor downloads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { csvCell, csvRows } from '../../src/newsroom/csv.js';
import { json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { ASSIGNMENT, newsroomRequest, signInEditor } from './helpers.js';

describe('CSV cells', () => {
  // Each row gives a name, the value and the exact cell. The apostrophe goes inside the quotes, so
  // =1+2 becomes "'=1+2". The row with a formula that contains quotes needs both rules at once:
  // the apostrophe in front and each inner quote doubled.
  const cases: Array<[string, string | number | boolean, string]> = [
    ['plain text is quoted', 'Fire', '"Fire"'],
    ['quotes are doubled', 'a "big" one', '"a ""big"" one"'],
    ['commas and line breaks stay inside the quotes', 'a,b\r\nc', '"a,b\r\nc"'],
    ['a formula is made inert', '=1+2', `"'=1+2"`],
    ['plus, minus and at are formula starts too', '+1', `"'+1"`],
    ['minus', '-2+3', `"'-2+3"`],
    ['at', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a leading tab', '\t=1', `"'\t=1"`],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a formula with quotes', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['an equals sign later on is kept as it is', 'a=b', '"a=b"'],
    ['numbers are written plainly', 42, '"42"'],
    ['flags read yes or no', true, '"yes"'],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => assert.equal(csvCell(value), expected));
  }

  // The last row ends with a line break as well, so the output of two rows contains two of them.
  it('rows end with CRLF', () =>
    assert.equal(
      csvRows([
        ['a', 1],
        ['b', false],
      ]),
      '"a","1"\r\n"b","no"\r\n',
    ));
});

describe('CSV cells that a spreadsheet would still run as a formula', () => {
  // What the cell starts with once a spreadsheet has skipped blanks and line breaks and read full-width signs as their ASCII forms.
  const formulas: Array<[string, string]> = [
    ['behind a space', ' =1+1'],
    ['behind several blanks', '   +1'],
    ['behind a line break', '\n=1+1'],
    ['behind a line break and a space', '\r\n @SUM(A1)'],
    ['behind a vertical tab or form feed', '\v\f-1'],
    ['behind a no-break space', '\u00a0=1+1'],
    ['behind an ideographic space', '\u3000=1+1'],
    ['behind a byte-order mark', '\ufeff=1+1'],
    ['a full-width equals sign', '\uff1d1+1'],
    ['a full-width plus sign', '\uff0b1'],
    ['a full-width minus sign', '\uff0d1'],
    ['a full-width at sign', '\uff20SUM(A1)'],
    ['a full-width sign behind a blank', ' \uff1d1+1'],
    ['an equals sign with a combining mark after it', '=\u0338 1'],
  ];
  // The apostrophe goes before the whole text and not directly before the sign: a space followed
  // by =1+1 becomes "' =1+1". None of these texts contains a double quote, so the expected cell
  // can be built without doubling. The combining mark matters because Unicode composition merges
  // it with the equals sign into one character, so a check made only on composed text would miss
  // the sign.
  for (const [name, text] of formulas) {
    it(`${name} gets the apostrophe, and the text after it is kept`, () => assert.equal(csvCell(text), `"'${text}"`));
  }

  // Texts a spreadsheet reads as text: written exactly as they are.
  const texts: Array<[string, string]> = [
    ['a sign later in the text', 'Fire =1+1'],
    ['blanks before plain text', '  Fire'],
    ['a line break before plain text', '\nFire'],
    ['blanks only', ' \n '],
    ['an empty text', ''],
    ['full-width letters', '\uff26\uff49\uff52\uff45'],
    ['a full-width sign later in the text', 'Fire \uff1d1'],
    ['a not-equal sign', '\u2260 2'],
    ['a superscript plus', '\u207a1'],
    ['a minus sign that is not the ASCII hyphen', '\u22121'],
  ];
  // These guard against marking too much. Unicode compatibility mapping turns a superscript plus
  // into an ordinary one, for example, so a check on text mapped that way would wrongly add an
  // apostrophe. The empty text still gives a quoted cell, "".
  for (const [name, text] of texts) {
    it(`${name} is kept exactly`, () => assert.equal(csvCell(text), `"${text}"`));
  }
});

describe("an assignment's reports as CSV", () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  it('a description with a formula behind a blank or in full width reaches the file inert', async () => {
    const editor = (await signInEditor(server.app, server.clock)).token;
    const assignmentId = Number(
      (json(await newsroomRequest(server.app, 'POST', '/assignments', editor, ASSIGNMENT))['assignment'] as Record<string, unknown>)['id'],
    );
    const descriptions = [' =1+1', '\n=1+1', '\uff1d1+1', 'Smoke over the pier'];
    // One report per reporter's taking of the assignment.
    for (const description of descriptions) {
      // A new reporter is signed up for each description and has to take the assignment before
      // reporting on it, so the four reports come from four accounts.
      const reporter = await signUp(server.app);
      await postForm(server.app, '/take-assignment/', { assignment: String(assignmentId) }, reporter.token);
      const fields = { assignment: '', description, who_involved: '', cause: '', content_id: '', content_type: '', assignment_id: String(assignmentId) };
      assert.equal((await postForm(server.app, '/submit-content/', fields, reporter.token)).statusCode, 200);
    }
    const csv = (await newsroomRequest(server.app, 'GET', `/assignments/${assignmentId}/reports.csv`, editor)).body;
    // The first three descriptions are the formulas. The whole body is searched and not its
    // separate lines, because one description contains a line break inside its cell. The commas on
    // both sides make sure the match is a complete cell.
    for (const description of descriptions.slice(0, 3)) assert.ok(csv.includes(`,"'${description}",`), `${JSON.stringify(description)} is inert`);
    // The ordinary description must arrive without an apostrophe, which shows that the export does
    // not simply mark every cell.
    assert.ok(csv.includes(',"Smoke over the pier",'));
  });
});
