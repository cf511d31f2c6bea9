// The pressed look of a control (style.css, `.pressed`) from the moment a finger or button goes down on it. Touch
// sets :active only once the phone is sure the touch is no scroll, which can be later than the shopper's eye; and a
// quick tap keeps the look long enough to be painted at least once.
const CONTROLS = 'button, a, select, input, textarea, label'
/** The least time a press shows, so a tap shorter than a frame still shows. */
const SHOWN_MS = 150

export function showPresses(target: Window) {
  let pressed: Element | null = null
  let since = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function clear() {
    clearTimeout(timer)
    pressed?.classList.remove('pressed')
    pressed = null
  }
  function down(event: PointerEvent) {
    clear()
    pressed = event.target instanceof Element ? event.target.closest(CONTROLS) : null
    if (!pressed) return
    pressed.classList.add('pressed')
    since = performance.now()
  }
  function up() {
    if (!pressed) return
    clearTimeout(timer)
    timer = setTimeout(clear, Math.max(0, SHOWN_MS - (performance.now() - since)))
  }
  const options = { capture: true, passive: true }
  target.addEventListener('pointerdown', down, options)
  target.addEventListener('pointerup', up, options)
  // A press that turns into a scroll, or leaves the page, is no tap.
  target.addEventListener('pointercancel', clear, options)
  target.addEventListener('blur', clear)
}
