import net from 'node:net'

/** IPv4 ranges that are not reachable public hosts: [first octets as a number, prefix length]. */
const V4_BLOCKED: [string, number][] = [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (cloud metadata lives here)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
]

function v4ToInt(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0)
}

function inV4Range(value: number, base: string, prefix: number): boolean {
  const size = 2 ** (32 - prefix)
  const start = v4ToInt(base)
  return value >= start && value < start + size
}

/** The eight 16-bit groups of an IPv6 address (with an embedded dotted IPv4 tail expanded). */
function v6Groups(address: string): number[] {
  let text = address.toLowerCase().split('%')[0]!
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (dotted) {
    const n = v4ToInt(dotted[1]!)
    text =
      text.slice(0, -dotted[1]!.length) + `${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`
  }
  const [head, tail] = text.split('::') as [string, string | undefined]
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0')
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16))
}

function v4Public(address: string): boolean {
  const value = v4ToInt(address)
  return !V4_BLOCKED.some(([base, prefix]) => inV4Range(value, base, prefix))
}

function v6Public(address: string): boolean {
  const g = v6Groups(address)
  if (g.length !== 8 || g.some((x) => !Number.isInteger(x) || x < 0 || x > 0xffff)) return false
  const embeddedV4 = () => `${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`
  const zeroUntil = (n: number) => g.slice(0, n).every((x) => x === 0)
  if (zeroUntil(8)) return false // ::
  if (zeroUntil(7) && g[7] === 1) return false // ::1
  if (zeroUntil(5) && g[5] === 0xffff) return v4Public(embeddedV4()) // ::ffff:a.b.c.d
  if (zeroUntil(6)) return false // ::a.b.c.d (deprecated compatible form)
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0))
    return v4Public(embeddedV4()) // NAT64
  const first = g[0]!
  if ((first & 0xfe00) === 0xfc00) return false // fc00::/7 unique local
  if ((first & 0xffc0) === 0xfe80) return false // fe80::/10 link-local
  if ((first & 0xffc0) === 0xfec0) return false // fec0::/10 site-local
  if ((first & 0xff00) === 0xff00) return false // multicast
  if (first === 0x2001 && g[1] === 0x0db8) return false // documentation
  if (first === 0x0100 && g.slice(1, 4).every((x) => x === 0)) return false // discard prefix
  if (first === 0x2002) {
    // 6to4 carries an IPv4 address in groups 1–2
    return v4Public(`${g[1]! >> 8}.${g[1]! & 255}.${g[2]! >> 8}.${g[2]! & 255}`)
  }
  return true
}

/** Whether an IP address is a public unicast address that the picture fetcher may reach. */
export function isPublicAddress(address: string): boolean {
  const kind = net.isIP(address)
  if (kind === 4) return v4Public(address)
  if (kind === 6) return v6Public(address)
  return false
}

export function isLoopbackAddress(address: string): boolean {
  if (net.isIP(address) === 4) return inV4Range(v4ToInt(address), '127.0.0.0', 8)
  if (net.isIP(address) === 6) {
    const g = v6Groups(address)
    if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return true
    if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
      return isLoopbackAddress(`${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`)
  }
  return false
}
