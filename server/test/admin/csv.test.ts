import { describe, expect, test } from 'vitest'
import { csvLine } from '../../src/admin/csv.ts'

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
  ])('%s', (_name, cells, line) => {
    expect(csvLine(cells)).toBe(`${line}\r\n`)
  })
})
