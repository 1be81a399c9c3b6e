/** Only addresses on this site are shown as pictures (the operator photo route). */
export const sameSite = (url: string) => url.startsWith('/') && !url.startsWith('//')

export const OutcomeLabels: Record<string, string> = { approved: '已通过', rejected: '已驳回' }
