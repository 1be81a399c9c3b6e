// Rows of the bench table and the budget each one is checked against.

/**
 * A budget is one of:
 *   { maxRatio }  the figure over its floor is at most this;
 *   { minRatio }  the figure over its floor is at least this (rates, where more is better);
 *   { max }       the figure itself is at most this;
 *   { min }       the figure itself is at least this;
 *   { holds }     a yes/no fact that must be true.
 * A row may carry several; it passes only when every one holds. A row without a budget is shown for
 * reading only. A figure that could not be measured (null) misses every budget it has.
 */

/** The ratio of a figure to its floor, or null when either is missing or the floor is 0. */
export function ratioOf(value, floor) {
  if (typeof value !== 'number' || typeof floor !== 'number' || !Number.isFinite(value) || !Number.isFinite(floor))
    return null
  if (floor === 0) return null
  return value / floor
}

/** Checks one budget against a row; returns whether it holds. */
export function checkBudget(budget, row) {
  const ratio = ratioOf(row.value, row.floor)
  if ('holds' in budget) return row.value === true
  if (typeof row.value !== 'number' || !Number.isFinite(row.value)) return false
  if ('maxRatio' in budget) return ratio !== null && ratio <= budget.maxRatio
  if ('minRatio' in budget) return ratio !== null && ratio >= budget.minRatio
  if ('max' in budget) return row.value <= budget.max
  if ('min' in budget) return row.value >= budget.min
  throw new Error(`unknown budget ${JSON.stringify(budget)}`)
}

/** The row with its ratio and verdict: 'pass', 'MISS', or '' when it has no budget. */
export function evaluate(row) {
  const budgets = row.budgets ?? []
  const ratio = ratioOf(row.value, row.floor)
  const verdict = budgets.length === 0 ? '' : budgets.every((budget) => checkBudget(budget, row)) ? 'pass' : 'MISS'
  return { ...row, ratio, verdict }
}

function formatNumber(value, unit) {
  if (value === null || value === undefined) return '—'
  if (value === true) return 'yes'
  if (value === false) return 'no'
  if (typeof value === 'string') return value
  if (unit === 'KB') return `${(value / 1024).toFixed(1)} KB`
  if (unit === 'ms') return `${value < 100 ? value.toFixed(1) : Math.round(value)} ms`
  if (unit === 'req/s') return `${Math.round(value)} req/s`
  if (unit === 'score') return String(Math.round(value))
  if (unit === '') return value.toFixed(3)
  return `${value} ${unit}`
}

function formatBudget(budget, unit) {
  if ('holds' in budget) return budget.holds
  if ('maxRatio' in budget) return `≤ ${budget.maxRatio}× floor`
  if ('minRatio' in budget) return `≥ ${budget.minRatio}× floor`
  if ('max' in budget) return `≤ ${formatNumber(budget.max, unit)}`
  return `≥ ${formatNumber(budget.min, unit)}`
}

/** The table as Markdown, one line per row, in the order given. */
export function formatTable(rows) {
  const header = ['Measure', 'Figure', 'Floor', 'Ratio', 'Budget', 'Result']
  const lines = rows.map((raw) => {
    const row = raw.verdict === undefined ? evaluate(raw) : raw
    return [
      row.name,
      formatNumber(row.value, row.unit),
      row.floor === undefined ? '' : formatNumber(row.floor, row.unit),
      row.ratio === null ? '' : `${row.ratio.toFixed(2)}×`,
      (row.budgets ?? []).map((budget) => formatBudget(budget, row.unit)).join(', '),
      row.verdict,
    ]
  })
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)))
  const render = (cells) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`
  return [render(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...lines.map(render)].join(
    '\n',
  )
}

/** The rows that miss a budget. */
export function misses(rows) {
  return rows.map((row) => (row.verdict === undefined ? evaluate(row) : row)).filter((row) => row.verdict === 'MISS')
}

/** The median of a list of numbers (the mean of the two middle ones for an even count). */
export function median(values) {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
