// A list's filter and search kept in the page's address, so that Back from a record comes back to the same list, and
// a list can be bookmarked. The screen is drawn afresh for each address (the shell keys it by the address), so the
// filter is read once, from the address it opened at.
import { reactive } from 'vue'
import type { LocationQuery } from 'vue-router'
import { router } from '../shell/router'

export function addressFilter<F extends Record<string, string>>(path: string, defaults: F, query: LocationQuery) {
  const value = (key: string) => {
    const given = query[key]
    return typeof given === 'string' ? given : defaults[key]
  }
  /** the filter the list is drawn for */
  const shown = Object.fromEntries(Object.keys(defaults).map((key) => [key, value(key)])) as F
  /** the filter as the owner is changing it */
  const filter = reactive({ ...shown }) as F

  /** Shows the list for the filter as it is now: a new address (a step Back undoes), or a fresh load of the same one. */
  function apply(reload: () => Promise<unknown>) {
    const now = Object.fromEntries(Object.entries(filter).map(([key, v]) => [key, String(v).trim()]))
    if (Object.keys(defaults).every((key) => now[key] === shown[key].trim())) return reload()
    return router.push({
      path,
      query: Object.fromEntries(Object.entries(now).filter(([key, v]) => v !== defaults[key])),
    })
  }

  return { filter, shown, apply }
}
