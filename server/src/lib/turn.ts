// Reads gathered by turn of the event loop: what the requests of one turn ask for is read once, in one go, after the
// turn has handed them all in (setImmediate runs once the turn's input has been handled). Each request is then
// answered with what the database held at some moment after it came in, as a read of its own would have been.

interface Waiting<V> {
  read: Promise<V | undefined>
  resolve: (value: V | undefined) => void
  reject: (error: unknown) => void
}

/** Values by key; the keys asked in one turn are read together by `read` (a key it does not return: undefined). */
export function readPerTurn<K, V>(read: (keys: K[]) => Promise<Map<K, V>>): (key: K) => Promise<V | undefined> {
  let asked: Map<K, Waiting<V>> | undefined
  function flush() {
    const turn = asked!
    asked = undefined
    read([...turn.keys()]).then(
      (values) => {
        for (const [key, waiting] of turn) waiting.resolve(values.get(key))
      },
      (error: unknown) => {
        for (const waiting of turn.values()) waiting.reject(error)
      },
    )
  }
  return (key) => {
    if (!asked) {
      asked = new Map()
      setImmediate(flush)
    }
    let waiting = asked.get(key)
    if (!waiting) {
      const made = {} as Waiting<V>
      made.read = new Promise((resolve, reject) => Object.assign(made, { resolve, reject }))
      asked.set(key, (waiting = made))
    }
    return waiting.read
  }
}
