/** The first message of a failed form validation, as Vant reports it. */
export function firstFormError(errors: unknown): string {
  const list = Array.isArray(errors) ? errors : [errors]
  for (const entry of list) {
    const message = (entry as { message?: unknown } | null)?.message
    if (typeof message === 'string' && message) return message
  }
  return '请检查表单'
}
