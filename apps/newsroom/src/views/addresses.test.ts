/*
 * Tables of addresses and what the console reads from them: the menu entry of a url, the source of
 * a report list and the page number. Most rows are edge cases, where unusable text falls back to a
 * default instead of raising an error.
 */
import { sectionOf } from '../app/console.component';
import { pageNumber } from '../shared/page-number';
import { reportSource } from './report-list';

describe('what an address says', () => {
  // Query and fragment don't count, and the name must end at a boundary, so /assignmentsx belongs
  // nowhere. /assignments/new is an entry of its own despite its prefix.
  it.each([
    ['/assignments', 'assignments'],
    ['/assignments?state=open&page=2', 'assignments'],
    ['/assignments/12', 'assignments'],
    ['/assignments/12/reports', 'assignments'],
    ['/assignments/new', 'new'],
    ['/reports', 'reports'],
    ['/reports?assignment=none', 'reports'],
    ['/reports/7', 'reports'],
    ['/editors', 'editors'],
    ['/editors#x', 'editors'],
    ['/elsewhere', null],
    ['/assignmentsx', null],
  ])('%s belongs to the menu entry %s', (url, section) => {
    expect(sectionOf(url)).toBe(section);
  });

  // A numeric path id picks one assignment; 'abc' falls back to all reports. As a filter, '0' and
  // 'x' count as no filter.
  it.each<[string | undefined, string | undefined, ReturnType<typeof reportSource>]>([
    ['12', undefined, { kind: 'assignment', id: 12 }],
    [undefined, undefined, { kind: 'all', assignment: null }],
    [undefined, 'none', { kind: 'all', assignment: 'none' }],
    [undefined, '5', { kind: 'all', assignment: 5 }],
    [undefined, '0', { kind: 'all', assignment: null }],
    [undefined, 'x', { kind: 'all', assignment: null }],
    ['abc', undefined, { kind: 'all', assignment: null }],
  ])('reports of path id %s, filter %s: %o', (id, assignment, source) => {
    expect(reportSource(id, assignment)).toEqual(source);
  });

  // '9999999' has seven digits and pageNumber accepts at most six, so it becomes page 1.
  it.each([
    [undefined, 1],
    ['3', 3],
    ['0', 1],
    ['-2', 1],
    ['2.5', 1],
    ['many', 1],
    ['9999999', 1],
  ])('page %s is page %d', (text, page) => {
    expect(pageNumber(text)).toBe(page);
  });
});
