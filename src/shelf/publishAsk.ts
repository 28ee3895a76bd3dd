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
