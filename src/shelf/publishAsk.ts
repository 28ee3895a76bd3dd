import { checkNote, type NoteDraft } from '@rules/compliance'

/**
 * The question asked before posting a note with a blocking problem (advertising-law words,
 * contacts that lead off the platform, medical claims), or null when there is none. Refused
 * problems (a title over 20 characters) are stopped before this point.
 */
export function blockingQuestion(note: NoteDraft): string | null {
  const blocking = checkNote(note).filter((f) => f.level === 'block')
  if (blocking.length === 0) return null
  const found = blocking.map((f) => `「${f.match}」`).join('')
  const refused = blocking.some((f) => f.rule === 'ad-word')
    ? '含广告法违禁词的笔记会被平台拒绝。'
    : '这类内容可能被平台限流或删除。'
  return `发布前检查发现 ${blocking.length} 处违规风险：${found}。${refused}仍要发布吗？`
}

const NAMES_SHOWN = 3

/**
 * The question asked before a batch when any of its notes has a blocking problem, naming those
 * products; null when none has. A title over 20 characters is not asked about: a batch sends the
 * full names, and each row shows the platform's answer.
 */
export function batchQuestion(items: { name: string; note: NoteDraft }[]): string | null {
  const risky = items.filter(({ note }) => checkNote(note).some((f) => f.level === 'block'))
  if (risky.length === 0) return null
  const names = risky
    .slice(0, NAMES_SHOWN)
    .map((r) => `「${r.name}」`)
    .join('')
  const more = risky.length > NAMES_SHOWN ? '等' : ''
  return `发布前检查发现 ${risky.length} 件商品的笔记有违规风险：${names}${more}。含广告法违禁词的笔记会被平台拒绝，站外引流和医疗功效用语可能被限流或删除。仍要全部发布吗？`
}
