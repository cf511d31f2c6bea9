// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from './api'
import { announce, complain, dismiss, leaveScreen, notice } from './notices'

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // The notice and its timer belong to the module, so they would carry over into the next test.
    // The timer is cleared while the fake clock that made it is still in place.
    dismiss()
    vi.useRealTimers()
  })

  it('clears a success after a few seconds and keeps a failure until dismissed', () => {
    announce('Settings Saved')
    vi.advanceTimersByTime(2000)
    expect(notice.text).toBe('Settings Saved')
    // 12 seconds in all, past the 6 a success is shown.
    vi.advanceTimersByTime(10_000)
    expect(notice.text).toBe('')

    complain(new ApiError('The Shop Is Busy, Please Try Again Later', 503))
    vi.advanceTimersByTime(600_000)
    expect(notice).toEqual({ text: 'The Shop Is Busy, Please Try Again Later', failed: true })
  })

  it('lets no earlier success clear what came after it', () => {
    announce('Order Marked Paid')
    vi.advanceTimersByTime(4000)
    complain(new ApiError('This Order Is No Longer Waiting Verification', 409))
    // The success's timer had 2 seconds left when the failure came; had it not been cancelled, it
    // would have emptied the text here.
    vi.advanceTimersByTime(60_000)
    expect(notice.text).toBe('This Order Is No Longer Waiting Verification')

    announce('Banner Saved')
    vi.advanceTimersByTime(4000)
    announce('Banner Deleted')
    // Now 8 seconds after the first success but only 4 after the second: a timer left from the
    // first would have fired at 6.
    vi.advanceTimersByTime(4000)
    // the second success has its own full time
    expect(notice.text).toBe('Banner Deleted')
  })

  it("clears on moving to another screen, but keeps what the move's own action said there", () => {
    complain(new ApiError('The Shop Is Busy, Please Try Again Later', 503))
    vi.advanceTimersByTime(1)
    leaveScreen()
    expect(notice.text).toBe('')

    // a save that opens the record's screen in the same task
    announce('Product Created')
    leaveScreen()
    expect(notice.text).toBe('Product Created')
    // This one millisecond is all that differs from the check above, where the notice had to stay.
    vi.advanceTimersByTime(1)
    leaveScreen()
    expect(notice.text).toBe('')
  })
})
