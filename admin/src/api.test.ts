/*
 * Runs the picker conversions under four process time zones: 15:00 picked on the calendar must be
 * stored as 15:00 Beijing time, which is 07:00 UTC, and come back as the same wall-clock fields.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { forPicker, pickedAt, time } from './api.ts'

const zone = process.env.TZ

describe('picked dates are Beijing time, whatever the browser zone', () => {
  afterEach(() => {
    process.env.TZ = zone
  })

  it.each(['America/New_York', 'Asia/Shanghai', 'UTC', 'Pacific/Kiritimati'])('in %s', (tz) => {
    process.env.TZ = tz
    // What the operator picks on the calendar: 26 Dec, 15:00 on the wall.
    const at = pickedAt(new Date(2026, 11, 26, 15, 0, 0))
    expect(time(at)).toBe('2026-12-26 15:00:00')
    const back = forPicker(at)
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours(), back.getMinutes()]).toEqual([2026, 11, 26, 15, 0])
  })
})
