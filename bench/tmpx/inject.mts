/*
 * Times four shop routes inside this process, one request at a time through inject, so no network
 * socket is in the figures.
 */
import { buildServer } from '../../server/src/app.ts'
const app = await buildServer({ dbPath: '/tmp/speedx/db/shop.sqlite', distDir: '/tmp/speedx/db/dist' })
await app.ready()
const urls = ['/shop/ping', '/shop/load-product.php?access=demoshopaccess&start=0&c_id=0&sort=5&cariproduk=0', '/shop/load-product.php?access=demoshopaccess&start=0&c_id=0&sort=5&cariproduk=jacket', '/shop/load-product.php?access=demoshopaccess&homepr=1&start=0']
for (const url of urls) {
  for (let i = 0; i < 500; i++) await app.inject(url)
  // The 500 requests before this are warm-up; 900 ms for 3000 prints as 300.0 us.
  const n = 3000, t = performance.now()
  for (let i = 0; i < n; i++) await app.inject(url)
  console.log(((performance.now() - t) / n * 1000).toFixed(1), 'us', url)
}
await app.close()
