import { ref, watch, type Ref } from 'vue'
import { AI_LABEL_KEY, readItem, writeItem } from '@/core/storage'

/** The line that copied copy ends with while the visible AI label is on. */
export const AI_CONTENT_LINE = '内容由AI辅助生成'

/**
 * The seller's choice to label saved pictures and copied copy as AI-generated: off until turned
 * on, and remembered on the phone.
 */
export function useAiLabelOption(): Ref<boolean> {
  const on = ref(readItem('local', AI_LABEL_KEY) === '1')
  watch(on, (value) => writeItem('local', AI_LABEL_KEY, value ? '1' : '0'))
  return on
}

/** Copy as it goes to the clipboard: with the AI line at its end when the label is on. */
export const withAiContentLine = (text: string, labelled: boolean) =>
  labelled ? `${text}\n\n${AI_CONTENT_LINE}` : text
