import { isIPv4, isIPv6 } from 'node:net'

// The client a request counts for in the per-address bounds. An IPv6 subscriber is handed a whole /64 (a phone on a
// carrier, a home router) and may write any address inside it, so the /64 is the client; an IPv4 address stands for
// itself, also when it reaches an IPv6 socket as ::ffff:a.b.c.d.

/** The eight groups of an IPv6 address as 16-bit numbers (the address must be valid). */
function groups(address: string): number[] {
  const [head = '', tail] = address.split('::')
  const part = (text: string) => (text === '' ? [] : text.split(':'))
  const expand = (items: string[]) =>
    items.flatMap((item) => {
      if (!isIPv4(item)) return [parseInt(item, 16)]
      const [a, b, c, d] = item.split('.').map(Number) as [number, number, number, number]
      return [(a << 8) | b, (c << 8) | d]
    })
  const left = expand(part(head))
  const right = tail === undefined ? [] : expand(part(tail))
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right]
}

/** The key of the client behind an address: the IPv4 address, or the /64 of an IPv6 one ("2001:db8:1:2::/64"). */
export function clientKey(address: string): string {
  if (!isIPv6(address)) return address
  const g = groups(address.split('%')[0])
  const mapped = g.slice(0, 5).every((n) => n === 0) && g[5] === 0xffff
  if (mapped) return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.')
  return `${g
    .slice(0, 4)
    .map((n) => n.toString(16))
    .join(':')}::/64`
}
