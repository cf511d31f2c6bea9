/*
 * Times, over 20 contact posts to one shop, how long after the reply the mailer gets the mail, and
 * prints the figures without asserting a limit.
 */
import { test } from 'vitest'
import { startShop, VER } from './harness.ts'
test('latency', async () => {
  const times: number[] = []
  let resolveMail: (() => void) | undefined
  const shop = await startShop({ mailer: { async send() { resolveMail?.() } } })
  for (let i = 0; i < 20; i++) {
    // Set before the post, as the mail may arrive before the reply does.
    const mailed = new Promise<void>((r) => (resolveMail = r))
    await shop.post('contact.php', { ver: VER, nama: `N${i}`, alamat: 'A', email: 'a@example.test', telepon: '', permintaan: 'x' })
    const t = performance.now()
    await mailed
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  console.log('after reply until handed to the mailer, ms: median', times[10]!.toFixed(2), 'max', times[19]!.toFixed(2))
  await shop.close()
})
