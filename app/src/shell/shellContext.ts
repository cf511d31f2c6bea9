import { inject, type InjectionKey } from 'vue'
import type { TabCtrl } from './tabCtrl'
import type { ShellUi } from './ui'
import type { Navigation } from './navigation'

/** What the shell's own components share: the shell controller, its UI state and the history. */
export interface ShellContext {
  tab: TabCtrl
  ui: ShellUi
  navigation: Navigation
}

export const ShellKey: InjectionKey<ShellContext> = Symbol('Shell')

export function useShell(): ShellContext {
  const shell = inject(ShellKey)
  if (!shell) throw new Error('useShell() outside the shell')
  return shell
}

/** The parameters of the address the calling screen was opened at. */
export function useRouteParams(): Record<string, string> {
  return useShell().navigation.current.value?.params ?? {}
}
