const dateTime = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

/** A time from the server as the local date and minute, or "—" for none or an unreadable one. */
export function formatTime(value: string | null | undefined): string {
  if (!value) return '—'
  const time = Date.parse(value)
  return Number.isFinite(time) ? dateTime.format(time) : '—'
}

const yuan = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/** An amount in yuan with two decimals and thousands grouping, or "—". */
export function formatMoney(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? `¥${yuan.format(value)}` : '—'
}

/** A span of seconds in its two largest units ("3天2小时", "5小时12分钟", "8分钟"), or "不到1分钟". */
export function formatDuration(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60)
  if (minutes < 1) return '不到1分钟'
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`
  if (hours > 0) return minutes % 60 > 0 ? `${hours}小时${minutes % 60}分钟` : `${hours}小时`
  return `${minutes}分钟`
}

/** How long ago a time from the server was ("2小时5分钟前"), or "—". */
export function formatAge(value: string | null | undefined, now = Date.now()): string {
  const time = value ? Date.parse(value) : NaN
  return Number.isFinite(time) ? `${formatDuration((now - time) / 1000)}前` : '—'
}

/** A distance in metres as metres under a kilometre, else kilometres with one decimal. */
export function formatDistance(metres: number): string {
  const whole = Math.round(metres)
  return whole < 1000 ? `${whole} 米` : `${(metres / 1000).toFixed(1)} 公里`
}
