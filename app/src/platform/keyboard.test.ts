// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { followKeyboard, type KeyboardPlugin } from './keyboard'

describe('the keyboard on Android', () => {
  function keyboardFakes() {
    const listeners: Record<string, () => void> = {}
    const keyboard: KeyboardPlugin = {
      hide: vi.fn(async () => {}),
      addListener: vi.fn((event: string, listener: () => void) => Promise.resolve(void (listeners[event] = listener))),
    }
    const page = document
    page.body.innerHTML =
      '<form><input id="name"><textarea id="note"></textarea><button>SEND</button></form><a id="link" href="#">x</a>'
    const scrolled: string[] = []
    for (const element of page.querySelectorAll<HTMLElement>('[id]')) {
      element.scrollIntoView = () => void scrolled.push(element.id)
    }
    followKeyboard(keyboard, page)
    return { keyboard, listeners, page, scrolled }
  }

  it('scrolls the focused field into view when the keyboard opens, and each field focused while it is up', async () => {
    const { listeners, page, scrolled } = keyboardFakes()
    await vi.waitFor(() => expect(Object.keys(listeners).sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']))
    page.getElementById('name')!.focus()
    // Focus alone scrolls nothing while the keyboard is down; 'name' is recorded once the keyboard
    // shows, because it holds the focus then. The link is focused later but is no text field, so
    // it adds nothing.
    expect(scrolled).toEqual([])
    listeners.keyboardDidShow()
    page.getElementById('note')!.focus()
    page.getElementById('link')!.focus()
    expect(scrolled).toEqual(['name', 'note'])
    listeners.keyboardDidHide()
    page.getElementById('name')!.focus()
    expect(scrolled).toEqual(['name', 'note'])
  })

  it('closes the keyboard when a form is submitted, also when the form stops the submission itself', () => {
    const { keyboard, page } = keyboardFakes()
    const form = page.querySelector('form')!
    form.addEventListener('submit', (event: Event) => event.preventDefault())
    // `requestSubmit` fires the submit event, which `form.submit()` would skip. Preventing the
    // default stops the submission, not the other listeners.
    form.requestSubmit()
    expect(keyboard.hide).toHaveBeenCalledOnce()
  })
})
