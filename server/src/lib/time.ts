// Times are stored as ISO-8601 UTC texts; people read them in the shop's time zone, and its calendar decides what
// "today" is. A ShopTime is made per zone and language and kept.

export type Language = 'en' | 'id'
export const LANGUAGES: readonly Language[] = ['en', 'id']

const MONTHS: Record<Language, readonly string[]> = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  id: ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'],
}
/** Indonesian writes the time with a full stop (14.30), as Intl's id does. */
const TIME_MARK: Record<Language, string> = { en: ':', id: '.' }
const LOCALE: Record<Language, string> = { en: 'en-US', id: 'id-ID' }

/**
 * The IANA name as the runtime spells it ("asia/jakarta" is "Asia/Jakarta"), or null for a name it does not know and
 * for a bare offset ("+07:00"), which summer time would leave behind.
 */
export function canonicalZone(name: string): string | null {
  try {
    const zone = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone
    return /^[+-]/.test(zone) ? null : zone
  } catch {
    return null
  }
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** A day typed as YYYY-MM-DD, checked: null when empty, undefined when it is no day of the calendar. */
export function readDay(text: string): string | null | undefined {
  if (text === '') return null
  const match = DAY.exec(text)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCDate() === day && date.getUTCMonth() === month - 1 ? text : undefined
}

/** The day `days` after a day (YYYY-MM-DD), whatever the zone: days of the calendar, not of 24 hours. */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10)
}

interface Wall {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

export interface ShopTime {
  readonly zone: string
  /** "05 Jun 2025", in the shop's time: the app's texts, in English as its own screens are */
  appDate(iso: string): string
  /** "05 Jun 2025 14:03", in the shop's time: the app's texts */
  appDateTime(iso: string): string
  /** a calendar day kept as its UTC midnight (a transfer date), "05 Jun 2025": a day, so no zone moves it */
  appDay(iso: string): string
  /** "05 Mei 2025": what the console and the mails show, in the shop's language */
  date(iso: string): string
  /** "05 Mei 2025 14.03 WIB": with the zone named, since the reader may be elsewhere */
  dateTime(iso: string): string
  /** a calendar day kept as its UTC midnight, in the shop's language */
  day(iso: string): string
  /** the day of the shop's calendar (YYYY-MM-DD) at a time */
  dayOf(at: string | Date): string
  /** when a day of the shop's calendar (YYYY-MM-DD) begins, in milliseconds */
  startOf(day: string): number
  /** an ISO-8601 text with the shop's offset, for files ("2025-06-05T21:03:00.000+07:00"); UTC's as stored */
  local(iso: string): string
}

function makeShopTime(zone: string, language: Language): ShopTime {
  const utc = zone === 'UTC' || zone === 'Etc/UTC'
  const fields = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
  const wall = (ms: number): Wall => {
    const d = new Date(ms)
    if (utc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
      }
    }
    const w = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
    for (const p of fields.formatToParts(d)) if (p.type in w) w[p.type as keyof Wall] = Number(p.value)
    return w
  }
  /** How far the zone's clock is ahead of UTC at a time, in milliseconds. */
  const offset = (ms: number) => {
    const w = wall(ms)
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - (ms - (((ms % 1000) + 1000) % 1000))
  }

  // The zone's short name as its people write it: WIB in Jakarta (which English calls "GMT+7"), CET in Berlin, EST
  // in New York; the offset ("GMT+8") where no locale has a name. One per offset, since summer time changes it.
  const namers = [...new Set([LOCALE[language], 'en-US', 'en-GB', 'id-ID'])].map(
    (locale) => new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: 'short' }),
  )
  const names = new Map<number, string>()
  const zoneName = (ms: number) => {
    const key = offset(ms)
    let name = names.get(key)
    if (name === undefined) {
      const written = namers.map(
        (namer) => namer.formatToParts(new Date(ms)).find((p) => p.type === 'timeZoneName')?.value ?? '',
      )
      name = written.find((n) => /^[A-Za-z]{2,5}$/.test(n)) ?? written[0]
      names.set(key, name)
    }
    return name
  }

  const dayText = (w: Pick<Wall, 'year' | 'month' | 'day'>, months: readonly string[]) =>
    `${pad(w.day)} ${months[w.month - 1]} ${w.year}`
  const clock = (w: Wall, mark: string) => `${pad(w.hour)}${mark}${pad(w.minute)}`
  /** A calendar day stored as the UTC midnight it starts with. */
  const storedDay = (iso: string) => {
    const d = new Date(iso)
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
  }
  const months = MONTHS[language]

  return {
    zone,
    appDate: (iso) => dayText(wall(Date.parse(iso)), MONTHS.en),
    appDateTime: (iso) => {
      const w = wall(Date.parse(iso))
      return `${dayText(w, MONTHS.en)} ${clock(w, ':')}`
    },
    appDay: (iso) => dayText(storedDay(iso), MONTHS.en),
    date: (iso) => dayText(wall(Date.parse(iso)), months),
    dateTime: (iso) => {
      const ms = Date.parse(iso)
      const w = wall(ms)
      return `${dayText(w, months)} ${clock(w, TIME_MARK[language])} ${zoneName(ms)}`
    },
    day: (iso) => dayText(storedDay(iso), months),
    dayOf: (at) => {
      const w = wall(typeof at === 'string' ? Date.parse(at) : at.getTime())
      return `${w.year}-${pad(w.month)}-${pad(w.day)}`
    },
    startOf: (day) => {
      const [year, month, date] = day.split('-').map(Number) as [number, number, number]
      const midnight = Date.UTC(year, month - 1, date)
      // the offset at the guess, which is the one at midnight unless the clock changes in between
      const guess = midnight - offset(midnight)
      return midnight - offset(guess)
    },
    local: (iso) => {
      if (utc) return iso
      const ms = Date.parse(iso)
      const w = wall(ms)
      const ahead = offset(ms) / 60_000
      const sign = ahead < 0 ? '-' : '+'
      return (
        `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}` +
        `.${pad(new Date(ms).getUTCMilliseconds(), 3)}${sign}${pad(Math.floor(Math.abs(ahead) / 60))}:${pad(Math.abs(ahead) % 60)}`
      )
    },
  }
}

const made = new Map<string, ShopTime>()

/** The ShopTime of an IANA zone (as `canonicalZone` spells it) and a language; the same object each time. */
export function shopTime(zone: string, language: Language): ShopTime {
  const key = `${zone} ${language}`
  let time = made.get(key)
  if (!time) made.set(key, (time = makeShopTime(zone, language)))
  return time
}
