import { reactive } from 'vue'
import { ACCESS_KEY, APP_VERSION } from '../settings'
import type { Envelope } from '../service/appService'
import { textOf } from '../service/replies'

export type Row = Record<string, unknown>

export interface AppState {
  dataAccess: string
  dataVersion: string
  dataAppSession: Row | undefined
  dataSessionOn: number | undefined
  dataConfig: Row | undefined
  tabloading: number
  datauacc: string
  /** The password while signed in: memory only, never stored or logged. */
  datapacc: string
  datatacc: string
  datatcart: number | string
  configBgColor: string
  configFontColor: string
  configLogoBgColor: string
  datapages: Row[]
  datacategorys: Row[]
  datapageinfo: Row | undefined
}

export function createAppState(accessKey: string = ACCESS_KEY): AppState {
  return reactive<AppState>({
    dataAccess: accessKey,
    dataVersion: APP_VERSION,
    dataAppSession: undefined,
    dataSessionOn: undefined,
    dataConfig: undefined,
    tabloading: 0,
    datauacc: '',
    datapacc: '',
    datatacc: '0',
    datatcart: 0,
    configBgColor: '#000000',
    configFontColor: '#FFFFFF',
    configLogoBgColor: '#000000',
    datapages: [],
    datacategorys: [],
    datapageinfo: undefined,
  })
}

/** The session id, as sent in `sessionapps` and `sessionid`. */
export function sessionId(state: AppState): string {
  return textOf(state.dataAppSession?.session)
}

/** Who asks, as every POST carries it: read at the moment the request is made. */
export function envelope(state: AppState): Envelope {
  return {
    access: state.dataAccess,
    sessionid: sessionId(state),
    ver: state.dataVersion,
    uacc: state.datauacc,
    pacc: state.datapacc,
  }
}
