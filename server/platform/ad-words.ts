import fs from 'node:fs'

interface WordList {
  words: string[]
}

const list = JSON.parse(
  fs.readFileSync(new URL('./forbidden-words.json', import.meta.url), 'utf8'),
) as WordList

// Longer words first, so that "全网第一" is named rather than "第一".
const WORDS = [...new Set(list.words)].sort((a, b) => b.length - a.length)

/**
 * The first word of the advertising-law list found in the texts (earliest position, the longest
 * word at that position), or null. Latin letters match in any case.
 */
export function findForbiddenWord(...texts: string[]): string | null {
  let best: { word: string; at: number } | null = null
  for (const text of texts) {
    const haystack = text.toLowerCase()
    for (const word of WORDS) {
      const at = haystack.indexOf(word.toLowerCase())
      if (at >= 0 && (!best || at < best.at)) best = { word, at }
    }
    if (best) return best.word
  }
  return null
}
