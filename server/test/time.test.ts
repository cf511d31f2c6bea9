import { describe, expect, test } from 'vitest'
import { addDays, canonicalZone, shopTime } from '../src/lib/time.ts'

// The shop's clock and calendar in its zone, and the zone's name as its people write it.

describe('the shop time', () => {
  test.each([
    ['UTC', 'en', '2026-03-10T16:30:00.000Z', '10 Mar 2026 16:30 UTC'],
    ['Asia/Jakarta', 'id', '2026-03-10T16:30:00.000Z', '10 Mar 2026 23.30 WIB'],
    ['Asia/Jakarta', 'en', '2026-03-10T23:30:00.000Z', '11 Mar 2026 06:30 WIB'],
    ['Asia/Makassar', 'id', '2026-08-17T01:00:00.000Z', '17 Agu 2026 09.00 WITA'],
    ['Asia/Jayapura', 'id', '2026-12-31T15:00:00.000Z', '01 Jan 2027 00.00 WIT'],
    ['Europe/Berlin', 'en', '2026-07-01T12:00:00.000Z', '01 Jul 2026 14:00 CEST'],
    ['Europe/Berlin', 'en', '2026-01-01T12:00:00.000Z', '01 Jan 2026 13:00 CET'],
    ['America/New_York', 'en', '2026-03-10T16:30:00.000Z', '10 Mar 2026 12:30 EDT'],
    // no locale has a name for Malaysia's time: its offset
    ['Asia/Kuala_Lumpur', 'en', '2026-05-01T00:00:00.000Z', '01 May 2026 08:00 GMT+8'],
  ] as const)('in %s (%s), %s reads %s', (zone, language, iso, shown) => {
    expect(shopTime(zone, language).dateTime(iso)).toBe(shown)
  })

  test.each([
    // a day and when it begins in UTC; New York's 8 March is 23 hours long, from 05:00 to 04:00 UTC
    ['Asia/Jakarta', '2026-03-11', '2026-03-10T17:00:00.000Z'],
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-09', '2026-03-09T04:00:00.000Z'],
    ['UTC', '2026-03-11', '2026-03-11T00:00:00.000Z'],
  ])('in %s, %s begins at %s', (zone, day, start) => {
    const time = shopTime(zone, 'en')
    expect(new Date(time.startOf(day)).toISOString()).toBe(start)
    expect([time.dayOf(start), time.dayOf(new Date(Date.parse(start) - 1))]).toEqual([day, addDays(day, -1)])
  })

  test('the app reads its dates in English and the shop time without a zone; a stored day stays its day', () => {
    const jakarta = shopTime('Asia/Jakarta', 'id')
    expect(jakarta.appDateTime('2026-05-01T23:30:00.000Z')).toBe('02 May 2026 06:30')
    expect(jakarta.appDate('2026-05-01T23:30:00.000Z')).toBe('02 May 2026')
    // a transfer date is kept as the UTC midnight of the day typed; New York's clock must not make it the day before
    expect(shopTime('America/New_York', 'en').appDay('2026-05-01T00:00:00.000Z')).toBe('01 May 2026')
    expect(jakarta.day('2026-05-01T00:00:00.000Z')).toBe('01 Mei 2026')
    expect(jakarta.local('2026-05-01T23:30:00.000Z')).toBe('2026-05-02T06:30:00.000+07:00')
    expect(shopTime('UTC', 'en').local('2026-05-01T23:30:00.000Z')).toBe('2026-05-01T23:30:00.000Z')
  })

  test.each([
    ['asia/jakarta', 'Asia/Jakarta'],
    ['UTC', 'UTC'],
    ['Asia/Atlantis', null],
    ['+07:00', null],
    ['', null],
  ])('the zone %j is %j', (typed, zone) => expect(canonicalZone(typed)).toBe(zone))
})
