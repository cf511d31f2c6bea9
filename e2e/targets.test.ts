// Every control of every screen and sheet as a thumb meets it on a 390×844 touch screen: a target of at least
// 48 px, kept apart from its neighbours, that changes its look as soon as the finger is down on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { placeOrder, startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser, settled } from '../testkit/journey'
import { controls, targetProblems, walk } from './inHand'

const browser = journeyBrowser()
let shop: ReferenceServer
let invoice = ''

beforeAll(async () => {
  shop = await startReferenceServer()
  invoice = await placeOrder(shop.base)
})
afterAll(() => shop?.close())

/** What a press may change about a control's look. */
const LOOK = ['backgroundColor', 'color', 'boxShadow', 'outlineStyle', 'borderColor', 'filter', 'opacity', 'transform']

/**
 * Puts a finger on the middle of each control in turn and lifts it off as a cancelled touch (no tap follows):
 * the controls whose look did not change while the finger was down, or that the finger could not reach.
 */
async function pressProblems(page: Page, touch: CDPSession, screen: string): Promise<string[]> {
  const problems: string[] = []
  // The count is taken once, while each pass queries the controls afresh in the page. An index
  // names the same control only as long as the list inside the page holds the same elements in the
  // same order as the one counted here.
  const count = (await controls(page)).length
  for (let index = 0; index < count; index++) {
    const probe = await page.evaluate(
      ({ index, look }) => {
        // With sheets stacked, the last dialog in document order is the one probed. Without a
        // dialog the whole body is searched.
        const top = [...document.querySelectorAll<HTMLElement>('[role="alertdialog"], [role="dialog"]')].pop()
        const all = [
          ...(top ?? document.body).querySelectorAll<HTMLElement>(
            'a[href], button, input, select, textarea, [role="button"]',
          ),
        ].filter(
          (el) =>
            !el.closest('.rich-text, .visually-hidden, [aria-hidden="true"], [inert]') &&
            el.getClientRects().length > 0 &&
            getComputedStyle(el).visibility !== 'hidden',
        )
        const el = all[index]
        // Scrolling comes before measuring: touch points and elementFromPoint use viewport
        // coordinates, and a point outside the viewport hits nothing.
        el.scrollIntoView({ block: 'center', inline: 'center' })
        const box = el.getBoundingClientRect()
        const x = box.x + box.width / 2
        const y = box.y + box.height / 2
        const hit = document.elementFromPoint(x, y)
        const style = getComputedStyle(el)
        ;(window as unknown as { probed: HTMLElement }).probed = el
        // A hit on a child, such as an icon inside a button, counts as reaching the control. The
        // looks are copied to strings now, because a computed style is live and would show the
        // pressed values later. The names turn from backgroundColor into background-color, as
        // getPropertyValue expects.
        return {
          name: el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.tagName.toLowerCase(),
          x,
          y,
          reached: !!hit && (hit === el || el.contains(hit)),
          before: look.map((key) => style.getPropertyValue(key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()))),
        }
      },
      { index, look: LOOK },
    )
    // No touch is sent here, as it would land on whatever lies on top and not on this control.
    if (!probe.reached) {
      problems.push(`${screen}: "${probe.name}" is covered at its middle`)
      continue
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: probe.x, y: probe.y }] })
    // Read straight after the touch starts, with no polling, so a look that changes only after a
    // delay is reported as unchanged.
    const during = await page.evaluate((look) => {
      const style = getComputedStyle((window as unknown as { probed: HTMLElement }).probed)
      return look.map((key) => style.getPropertyValue(key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())))
    }, LOOK)
    // A completed tap could open another screen, and the next index would then point into a
    // different list.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
    // One differing property is enough to pass; the control is reported only when all of them kept
    // their values.
    if (during.every((value, at) => value === probe.before[at]))
      problems.push(`${screen}: "${probe.name}" looks the same while pressed`)
  }
  return problems
}

describe('every control in the hand', () => {
  // The groups are built while the tests are collected, before beforeAll has placed the order.
  // Passing a function lets the invoice be read later, when a stop is reached.
  const groups = walk(() => invoice)
  const phones = [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ]
  // Each case is one phone size with one whole group, as the stops of a group are reached one
  // after another on the same page.
  const cases = phones.flatMap((phone) =>
    groups.map(
      (stops) => [`${phone.width}×${phone.height}`, stops.map((stop) => stop.name).join(', '), phone, stops] as const,
    ),
  )
  it.each(cases)(
    'is a 48 px target, 8 px from the next, and shows a press at once, at %s: %s',
    async (_, __, phone, stops) => {
      const { page } = await browser.open(shop.url)
      await page.setViewportSize(phone)
      const touch = await page.context().newCDPSession(page)
      const small: string[] = []
      const unpressed: string[] = []
      for (const stop of stops) {
        await stop.reach(page)
        await settled(page)
        // Sizes and gaps are measured before the presses, which scroll the page and touch its
        // controls. Problems are gathered over all stops, so one failure lists them together.
        small.push(...targetProblems(stop.name, await controls(page)))
        unpressed.push(...(await pressProblems(page, touch, stop.name)))
      }
      expect(small, 'controls under 48 px, or closer than 8 px to the one beside them').toEqual([])
      expect(unpressed, 'controls whose look does not answer a finger').toEqual([])
    },
  )
})

describe('the keyboard', () => {
  it('shows where it is with a ring in the theme colours, inside the themed bar and around a plain button', async () => {
    const { page } = await browser.open(shop.url, '#/tab/products/0/0/0/0')
    await page.getByRole('button', { name: 'REFRESH' }).waitFor()
    const ring = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!)
        return { style: style.outlineStyle, width: style.outlineWidth, colour: style.outlineColor }
      })
    // Focus set by script need not count as keyboard focus. Stepping back and forward again with
    // Tab returns to BACK by key, the way that makes a :focus-visible ring show.
    await page.getByRole('button', { name: 'BACK' }).focus()
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    expect(await ring()).toEqual({ style: 'solid', width: '3px', colour: 'rgb(255, 255, 255)' })
    await page.getByRole('combobox', { name: 'Sort products' }).focus()
    await page.keyboard.press('Tab')
    // Makes sure that Tab landed on the plain button, so the ring read next is that button's.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('REFRESH')
    expect(await ring()).toEqual({ style: 'solid', width: '3px', colour: 'rgb(31, 58, 95)' })
  })
})
