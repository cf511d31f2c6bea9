import { describe, expect, it } from 'vitest'
import { freeName, MAX_NUMBERED, numberedName, pictureFileName } from './pictureFileName'

describe('pictureFileName', () => {
  it.each([
    ['https://shop.example/media/gallery/shoe-red.jpg', 'shoe-red.jpg'],
    ['/media/m1.png', 'm1.png'],
    ['m1.png', 'm1.png'],
    ['https://shop.example/media/shoe.jpg?w=800&v=2', 'shoe.jpg'],
    ['https://shop.example/media/shoe.jpg#zoom', 'shoe.jpg'],
    ['https://shop.example/media/shoe.jpg?next=/a/b.png', 'shoe.jpg'],
    ['https://shop.example/media/red%20shoe.jpg', 'red shoe.jpg'],
    ['https://shop.example/media/%D1%84%D0%BE%D1%82%D0%BE.jpg', 'фото.jpg'],
    ['https://shop.example/media/sepatu merah.jpg', 'sepatu merah.jpg'],
    ['https://shop.example/media/a/../b.jpg', 'b.jpg'],
    ['https://shop.example/media/.hidden', '.hidden'],
  ])('%s is saved as %s', (url, name) => {
    expect(pictureFileName(url)).toBe(name)
  })

  // The URL parser already treats `%2e` and `%2E%2E` as dot segments, so those two addresses end
  // in a slash and fail on the empty name. `%2F`, `%5C`, `%00` and `%0A` survive parsing and are
  // caught only after decoding.
  it.each([
    ['a directory address', 'https://shop.example/media/'],
    ['no path at all', 'https://shop.example'],
    ['only a query', 'https://shop.example/?img=shoe.jpg'],
    ['"." encoded', 'https://shop.example/media/%2e'],
    ['".." encoded', 'https://shop.example/media/%2E%2E'],
    ['an encoded slash', 'https://shop.example/media/..%2F..%2Fetc%2Fpasswd'],
    ['an encoded backslash', 'https://shop.example/media/..%5Cboot.ini'],
    ['an encoded NUL', 'https://shop.example/media/shoe.jpg%00.png'],
    ['an encoded line break', 'https://shop.example/media/shoe%0A.jpg'],
    ['a broken escape', 'https://shop.example/media/shoe%E0%A4%A.jpg'],
    ['a malformed address', 'http://[::1/shoe.jpg'],
  ])('refuses %s', (_, url) => {
    expect(() => pictureFileName(url)).toThrow()
  })
})

describe('names already taken', () => {
  it.each([
    ['shoe.jpg', 1, 'shoe (1).jpg'],
    ['shoe.tar.gz', 2, 'shoe.tar (2).gz'],
    ['README', 3, 'README (3)'],
    ['.hidden', 1, '.hidden (1)'],
  ])('%s, alternative %i, is %s', (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered)
  })

  it('keeps a free name and otherwise takes the first free numbered one', async () => {
    const folder = new Set(['shoe.jpg', 'shoe (1).jpg', 'shoe (3).jpg'])
    expect(await freeName('boot.jpg', (n) => folder.has(n))).toBe('boot.jpg')
    expect(await freeName('shoe.jpg', (n) => Promise.resolve(folder.has(n)))).toBe('shoe (2).jpg')
  })

  it('gives up rather than overwrite when every numbered name is taken', async () => {
    let asked = 0
    await expect(freeName('shoe.jpg', () => (asked++, true))).rejects.toThrow()
    // One question for the plain name and one for each number from 1 to 999: 1000 in all.
    expect(asked).toBe(MAX_NUMBERED + 1)
  })
})
