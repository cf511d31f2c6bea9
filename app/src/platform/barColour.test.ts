import { describe, expect, it } from 'vitest'
import { barLook } from './barColour'

describe('the status bar look from a theme colour', () => {
  it.each([
    ['#000000', '#000000', 'light'],
    ['#1A237E', '#1a237e', 'light'],
    [' #fff ', '#ffffff', 'dark'],
    ['#ffeb3b', '#ffeb3b', 'dark'],
    // Mid greys on either side of the point where black icons start to stand out more than white ones.
    ['#757575', '#757575', 'light'],
    ['#777777', '#777777', 'dark'],
  ])('%j: bar %s with %s icons', (value, colour, icons) => {
    expect(barLook(value)).toEqual({ colour, icons })
  })

  it.each([
    [undefined],
    [null],
    [''],
    ['blue'],
    ['#12345'],
    ['#1234567'],
    ['#gggggg'],
    ['rgb(0,0,0)'],
    [0x000000],
    [{}],
  ])('keeps the bar as it is for %j', (value) => {
    expect(barLook(value)).toBeUndefined()
  })
})
