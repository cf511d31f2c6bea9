import { inject, type InjectionKey } from 'vue'
import type { AppService } from '../service/appService'
import type { AppState } from './appState'

/** What a controller may ask of the screen: it never touches the DOM itself. */
export interface UiPort {
  showAlert(title: string, message: string): void
  showAlertExit(title: string, message: string): void
  busy(on: boolean): void
  navigate(path: string): void
  goBack(): void
  toggleLeft(): void
  exitApp(): void
  scrollTop(): void
}

/** The app context, created once by the shell and handed to every controller. */
export interface App {
  state: AppState
  service: AppService
  ui: UiPort
  /** Re-runs the configuration chain (steps 2 to 5 of start-up). */
  showConfig(): void
}

export const AppKey: InjectionKey<App> = Symbol('App')

export function useApp(): App {
  const app = inject(AppKey)
  if (!app) throw new Error('useApp() outside the shell')
  return app
}
