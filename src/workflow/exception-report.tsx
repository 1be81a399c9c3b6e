/** Screen at its route; built in a later change. */
export function ExceptionReportWrapper() {
  return null
}
