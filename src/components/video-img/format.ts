/** "YYYY.MM.DD" in local time, from a date-time text or milliseconds; "" when unreadable. */
export function formatDate(value: string | number | undefined | null): string {
  if (value === undefined || value === null || value === '') return ''
  const date = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value)
  if (Number.isNaN(date.getTime())) return ''
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}.${pad(date.getMonth() + 1)}.${pad(date.getDate())}`
}
