// A link to a screen: a real `<a href="#/...">`, so the keyboard, middle-click and "open in new tab" treat it as one.
import { defineComponent, h } from 'vue'
import { useShell } from './shellContext'

export default defineComponent({
  name: 'ScreenLink',
  props: { to: { type: String, required: true } },
  setup(props, { slots }) {
    const { navigation } = useShell()
    function follow(event: MouseEvent) {
      // A click with a modifier key or another button keeps the browser's own meaning (a new tab or window).
      if (
        event.defaultPrevented ||
        event.button !== 0 ||
        event.metaKey ||
        event.ctrlKey ||
        event.shiftKey ||
        event.altKey
      )
        return
      event.preventDefault()
      navigation.navigate(props.to)
    }
    return () => h('a', { href: '#' + props.to, onClick: follow }, slots.default?.())
  },
})
