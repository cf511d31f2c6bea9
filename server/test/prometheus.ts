// Prometheus' text format read strictly: every line a comment, a HELP or TYPE line, or one sample, so a scrape that
// a Prometheus server would refuse fails the test that reads it.

export interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*'
const LABEL = `[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\[\\\\"n])*"`
const VALUE = '[-+]?(?:\\d+(?:\\.\\d*)?(?:[eE][-+]?\\d+)?|\\.\\d+(?:[eE][-+]?\\d+)?|NaN|Inf)'
const SAMPLE = new RegExp(`^(${NAME})(?:\\{((?:${LABEL})(?:,${LABEL})*)?,?\\})? (${VALUE})(?: -?\\d+)?$`)
const META = new RegExp(`^# (?:HELP ${NAME} .*|TYPE ${NAME} (?:counter|gauge|histogram|summary|untyped))$`)

export function parseMetrics(text: string): Sample[] {
  if (!text.endsWith('\n')) throw new Error('the text does not end with a line break')
  const samples: Sample[] = []
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '' || META.test(line)) continue
    const match = SAMPLE.exec(line)
    if (!match) throw new Error(`not a line of the text format: ${line}`)
    const labels: Record<string, string> = {}
    for (const [, name, value] of (match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g))
      labels[name] = value.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c))
    const value = match[3]
    samples.push({
      name: match[1],
      labels,
      value: /Inf$/.test(value) ? (value.startsWith('-') ? -Infinity : Infinity) : Number(value),
    })
  }
  return samples
}

/** The sum of a metric's samples whose labels include `labels`. */
export function total(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0)
}
