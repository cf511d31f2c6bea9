// What the journeys of the app in a shopper's hand share: a walk through every screen and sheet of the demo shop,
// and the measurements taken on each (targets, clipped text, layout shifts).
import type { Page } from 'playwright-core'
import { closeMenu, idle, ok, openMenu, started, submitLogin } from '../testkit/journey'

/** A control as measured on screen. */
export interface Control {
  name: string
  width: number
  height: number
}

/** Where the shopper's controls are: the open dialog (menu, sheet, notice) covers the screen and takes every tap. */
const SCOPE = '[role="alertdialog"], [role="dialog"]'

/**
 * The visible controls of what is on top: links, buttons, fields and selectors. Links inside the shop's own rich
 * text are words in a sentence, not targets the app lays out.
 */
export function controls(page: Page): Promise<(Control & { x: number; y: number })[]> {
  return page.evaluate((scope) => {
    const top = [...document.querySelectorAll<HTMLElement>(scope)].pop() ?? document.body
    const found = top.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [role="button"]')
    return [...found]
      .filter((el) => !el.closest('.rich-text, .visually-hidden, [aria-hidden="true"], [inert]'))
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => {
        const box = el.getBoundingClientRect()
        const label =
          el.getAttribute('aria-label') ||
          (el as HTMLInputElement).placeholder ||
          el.textContent?.replace(/\s+/g, ' ').trim() ||
          `${el.tagName.toLowerCase()}${el.getAttribute('type') ? `[${el.getAttribute('type')}]` : ''}`
        return { name: label.slice(0, 40), width: box.width, height: box.height, x: box.x, y: box.y }
      })
  }, SCOPE)
}

/** The controls smaller than a 48 px target, and pairs of side-by-side controls closer than 8 px, as table rows. */
export function targetProblems(screen: string, found: (Control & { x: number; y: number })[]): string[] {
  const rows: string[] = []
  for (const c of found) {
    if (c.width < 47.5 || c.height < 47.5)
      rows.push(`${screen}: "${c.name}" ${Math.round(c.width)}×${Math.round(c.height)}`)
  }
  for (const [i, a] of found.entries()) {
    for (const b of found.slice(i + 1)) {
      const sideBySide = a.y < b.y + b.height - 1 && b.y < a.y + a.height - 1
      if (!sideBySide) continue
      const gap = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width))
      if (gap < 7.5) rows.push(`${screen}: "${a.name}" and "${b.name}" ${Math.round(gap)} px apart`)
    }
  }
  return rows
}

/**
 * Text that does not fit: anything wider than the view, text outside the box that clips it, a box cut with an
 * ellipsis or a line clamp, a card's text outside its card, and controls that run into each other.
 */
export function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = []
    const view = document.documentElement.clientWidth
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''}`
    const skipped = (el: Element) => !!el.closest('[aria-roledescription="carousel"], .visually-hidden, select')
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (skipped(el) || el.getClientRects().length === 0) continue
      const style = getComputedStyle(el)
      const clipsX = style.overflowX !== 'visible'
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip'
      if (clipsX && el.scrollWidth > el.clientWidth + 1) problems.push(`${name(el)} cut across its width`)
      if (clipsY && el.scrollHeight > el.clientHeight + 1) problems.push(`${name(el)} cut at its foot`)
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth) problems.push(`${name(el)} ellipsis`)
      if (style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1)
        problems.push(`${name(el)} line clamp`)
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      if (!parent || !node.textContent?.trim() || skipped(parent)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const boxes = [...range.getClientRects()].filter((box) => box.width > 0)
      const card = parent.closest('li, button, a, label, header, footer')?.getBoundingClientRect()
      for (const box of boxes) {
        const text = `"${node.textContent.trim().slice(0, 30)}"`
        if (box.left < -1 || box.right > view + 1) problems.push(`${text} runs out of the view`)
        if (card && (box.left < card.left - 1 || box.right > card.right + 1 || box.bottom > card.bottom + 1))
          problems.push(`${text} runs out of its ${name(parent.closest('li, button, a, label, header, footer')!)}`)
      }
    }
    return problems
  })
}

/** Layout shifts (as the browser scores them) from now on, read later with `shifts()`. */
export async function watchShifts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { shiftsFrom: number; shiftLog: { value: number; at: number }[] }
    w.shiftsFrom = performance.now()
  })
}

/** Installed before the app's scripts: every layout shift with its time. */
export function recordShifts() {
  const w = window as unknown as { shiftsFrom: number; shiftLog: { value: number; at: number }[] }
  w.shiftsFrom = Infinity
  w.shiftLog = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) w.shiftLog.push({ value: entry.value, at: entry.startTime })
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

/** The sum of the layout shifts since `watchShifts`: at least the page's cumulative layout shift for that span. */
export function shifts(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { shiftsFrom: number; shiftLog: { value: number; at: number }[] }
    return w.shiftLog.filter((s) => s.at >= w.shiftsFrom).reduce((sum, s) => sum + s.value, 0)
  })
}

/** One stop of the walk: how the shopper gets there from the stop before, and that it has finished drawing. */
export interface Stop {
  name: string
  reach(page: Page): Promise<void>
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).first().waitFor()
const go = (page: Page, hash: string) => page.evaluate((to) => void (location.hash = to), hash)

/**
 * The walk through the demo shop, in groups that each start from a freshly opened app: every screen, the side
 * menu signed out and in, both sheets and a notice. `order` is an order of the demo shopper that waits for payment.
 */
export function walk(order: () => string): Stop[][] {
  return [
    [
      { name: 'home', reach: async (page) => void (await started(page)) },
      {
        name: 'side menu, signed out',
        reach: async (page) => void (await openMenu(page)).getByRole('link', { name: 'REGISTER' }).waitFor(),
      },
      {
        name: 'notice',
        reach: async (page) => {
          await submitLoginKeepingNotice(page)
        },
      },
      {
        name: 'side menu, signed in',
        reach: async (page) => {
          await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click()
          await page.getByRole('dialog').getByRole('button', { name: 'LOGOUT' }).waitFor()
        },
      },
      {
        name: 'category picker',
        reach: async (page) => {
          await page.getByRole('dialog').getByRole('button', { name: 'PRODUCTS' }).click()
          await page.getByRole('dialog', { name: 'CATEGORY' }).getByRole('button', { name: 'T-Shirts' }).waitFor()
        },
      },
      {
        name: 'product list',
        reach: async (page) => {
          await page.getByRole('dialog', { name: 'CATEGORY' }).getByRole('button', { name: 'T-Shirts' }).click()
          await heading(page, 'PRODUCTS / CLOTHING / T-SHIRTS')
          await page.getByRole('list', { name: 'Products' }).getByRole('link').first().waitFor()
          await idle(page)
        },
      },
      {
        name: 'product',
        reach: async (page) => {
          await page.getByRole('list', { name: 'Products' }).getByRole('link').first().click()
          await page.getByRole('button', { name: 'ADD TO CART' }).waitFor()
          await idle(page)
        },
      },
      {
        name: 'picture viewer',
        reach: async (page) => {
          await page.locator('.thumb').first().click()
          await page.getByRole('dialog').getByRole('button', { name: 'SAVE' }).waitFor()
        },
      },
      {
        name: 'cart',
        reach: async (page) => {
          await page.getByRole('dialog').getByRole('button', { name: 'CLOSE' }).click()
          await page.getByRole('dialog').waitFor({ state: 'detached' })
          await page.getByPlaceholder('Quantity').fill('1')
          await page.getByRole('button', { name: 'ADD TO CART' }).click()
          await ok(page, 'Successfully Add To Cart')
          await page.getByRole('button', { name: /ITEMS/ }).click()
          await page.getByRole('button', { name: 'CHECKOUT' }).waitFor()
          await idle(page)
        },
      },
      {
        name: 'checkout',
        reach: async (page) => {
          await page.getByRole('button', { name: 'CHECKOUT' }).click()
          await page.getByRole('button', { name: 'CONFIRM TRANSACTION' }).waitFor()
          await idle(page)
        },
      },
    ],
    [
      { name: 'transaction list', reach: (page) => signedInAt(page, '#/tab/transaction', 'TRANSACTION LIST') },
      {
        name: 'transaction detail',
        reach: async (page) => {
          await page.getByRole('link', { name: order() }).click()
          await page.getByRole('combobox', { name: /Add Products/ }).waitFor()
          await idle(page)
          // Picked as a shopper does, by a key press, not set by a script: what follows a person's input is no jump.
          await page.getByRole('combobox', { name: /Add Products/ }).focus()
          await page.keyboard.press('ArrowDown')
          await page.getByRole('button', { name: 'ADD TO TRANSACTION' }).waitFor()
          await idle(page)
        },
      },
      {
        name: 'payment confirmation',
        reach: async (page) => {
          await go(page, '#/tab/transaction')
          await heading(page, 'TRANSACTION LIST')
          await idle(page)
          await page.getByRole('button', { name: 'PAYMENT CONFIRMATION' }).first().click()
          await page.getByRole('button', { name: 'SUBMIT' }).waitFor()
          await idle(page)
        },
      },
      {
        name: 'deposit',
        reach: async (page) => {
          await go(page, '#/tab/deposit')
          await page.getByRole('button', { name: 'REFRESH' }).waitFor()
          await idle(page)
        },
      },
      {
        name: 'balance',
        reach: async (page) => {
          await go(page, '#/tab/balance')
          await page.getByRole('button', { name: 'REFRESH' }).waitFor()
          await idle(page)
        },
      },
      {
        name: 'balance history',
        reach: async (page) => {
          await go(page, '#/tab/historybalance')
          await heading(page, 'HISTORY BALANCE')
          await idle(page)
        },
      },
      {
        name: 'profile',
        reach: async (page) => {
          await go(page, '#/tab/profile')
          await page.getByRole('heading', { name: /demo -/ }).waitFor()
          await idle(page)
        },
      },
    ],
    [
      { name: 'register', reach: (page) => shownAt(page, '#/tab/register', 'REGISTER') },
      { name: 'forget password', reach: (page) => shownAt(page, '#/tab/forgetpass', 'FORGET PASSWORD') },
      {
        name: 'news list',
        reach: async (page) => {
          await shownAt(page, '#/tab/newslist', 'NEWS')
          await page.locator('.news a').first().waitFor()
        },
      },
      {
        name: 'news article',
        reach: async (page) => {
          await page.locator('.news a').first().click()
          await page.locator('article').waitFor()
          await idle(page)
        },
      },
      { name: 'content page', reach: (page) => shownAt(page, '#/tab/contents/2', 'About Us') },
      {
        name: 'contact',
        reach: async (page) => {
          await shownAt(page, '#/tab/contact', 'CONTACT US')
          await page.getByRole('button', { name: 'SUBMIT' }).waitFor()
        },
      },
    ],
  ]
}

async function submitLoginKeepingNotice(page: Page) {
  const menu = page.getByRole('dialog')
  await menu.getByPlaceholder('Username').fill('demo')
  await menu.getByPlaceholder('Password').fill('demo1234')
  await menu.getByRole('button', { name: 'LOGIN' }).click()
  await page.getByRole('alertdialog').getByText('Successfully Login').waitFor()
}

/** Signs the demo shopper in from the menu, then opens the screen at `hash` and waits for its heading. */
export async function signedInAt(page: Page, hash: string, title: string) {
  await openMenu(page)
  await submitLogin(page, 'demo', 'demo1234')
  await closeMenu(page)
  await shownAt(page, hash, title)
}

/** Opens the screen at `hash` and waits until its heading shows and no spinner is left. */
async function shownAt(page: Page, hash: string, title: string) {
  await go(page, hash)
  await heading(page, title)
  await idle(page)
}
