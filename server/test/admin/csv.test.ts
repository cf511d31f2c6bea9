/*
 * Checks the CSV writer and reader, first apart and then together. Text cells are quoted and those
 * that a spreadsheet could run as a formula get a leading apostrophe; the reader finds the
 * separator by itself and `unguarded` takes the apostrophe off again.
 */
import { describe, expect, test } from 'vitest'
import { csvLine, csvRows, unguarded } from '../../src/admin/csv.ts'

describe('a CSV line', () => {
  test.each([
    ['text quoted, numbers, empty and flags bare', ['Tee', 12, 0, null, true, false], '"Tee",12,0,,yes,no'],
    [
      'a comma, a quote and a line break inside the quotes',
      ['a,b', 'say "hi"', 'one\ntwo'],
      '"a,b","say ""hi""","one\ntwo"',
    ],
    ['formula starts are kept as text', ['=1+1', '+1', '-1', '@SUM(A1)'], `"'=1+1","'+1","'-1","'@SUM(A1)"`],
    ['a tab or a return first as well', ['\t=1', '\r=1'], `"'\t=1","'\r=1"`],
    ['a formula after a semicolon stays inside its quoted cell', [';=1+1', 'a;=SUM(A1)'], '";=1+1","a;=SUM(A1)"'],
    ['a formula sign later in the text is left alone', ['a=1', 'x-2'], '"a=1","x-2"'],
    ['a quoted formula stays guarded', ['=HYPERLINK("x")'], '"\'=HYPERLINK(""x"")"'],
    ['apostrophes before a formula get one more', ["'=1", "'x"], `"''=1","'x"`],
  ])('%s', (_name, cells, line) => {
    // Every written line ends with CRLF, which the cases leave out of their expected text.
    expect(csvLine(cells)).toBe(`${line}\r\n`)
  })
})

describe('reading a CSV file', () => {
  test.each([
    [
      'commas with CRLF and a byte-order mark',
      '\uFEFFa,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'semicolons, with a comma inside a cell',
      'a;b\n1;2,5\n',
      [
        ['a', 'b'],
        ['1', '2,5'],
      ],
    ],
    [
      'tabs, as pasted from a spreadsheet',
      'a\tb\n1\t2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a quoted separator in the first line does not choose it',
      '"a;b",c\n1,2\n',
      [
        ['a;b', 'c'],
        ['1', '2'],
      ],
    ],
    ['blank lines dropped, cells trimmed, short rows kept', 'a,b\n\n 1 ,\n3\n', [['a', 'b'], ['1', ''], ['3']]],
    ['what the writer writes reads back', csvLine(['say "hi"', 'a,b', 12]), [['say "hi"', 'a,b', '12']]],
  ])('%s', (_name, text, rows) => {
    expect(csvRows(text)).toEqual(rows)
  })
})

// The guard must be reversible even for text that starts with an apostrophe. "'=1" is written as
// "''=1" and loses just one on the way back, while "'quoted" has no formula sign after its
// apostrophe, is written without a guard and must come back untouched.
test('a guarded cell reads back as it was written', () => {
  const texts = ['=1+1', '-5 Off', "'=1", "''+2", "'quoted", 'plain', '@home']
  expect(csvRows(csvLine(texts))[0].map(unguarded)).toEqual(texts)
})
