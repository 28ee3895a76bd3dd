/**
 * Draws the known emoji of displayed texts as line icons, so they look the same on every phone,
 * also on those without an emoji font.
 *
 * A text node that holds emoji stays where it is, emptied: the screens' renderer owns it, keeps
 * updating it and inserts other nodes before it. The drawing goes into a group inserted just before
 * it. A watcher follows the node: a new text redraws the group, a text without emoji is put back as
 * plain text, a node inserted before it gets the group moved back in front of the text, and when
 * the node leaves the page its group leaves with it.
 */
import './emoji.css'
import { EMOJI_ICONS, type EmojiIcon } from './icons'

const SVG_NS = 'http://www.w3.org/2000/svg'
const BY_EMOJI = new Map(EMOJI_ICONS.map((icon) => [icon.emoji, icon]))
const ANY_EMOJI = new RegExp(EMOJI_ICONS.map((icon) => icon.emoji).join('|'), 'u')
const EACH_EMOJI = new RegExp(`(${EMOJI_ICONS.map((icon) => icon.emoji).join('|')})`, 'u')

/** Text below these is never touched: code, pictures, what the user types, and our own icons. */
const SKIPPED =
  'script, style, noscript, svg, textarea, input, select, option, title, .ei, [contenteditable]:not([contenteditable="false"])'

export const hasEmoji = (text: string) => ANY_EMOJI.test(text)

/** The text cut into plain pieces and icons, in reading order. */
export function splitEmoji(text: string): (string | EmojiIcon)[] {
  return text
    .split(EACH_EMOJI)
    .map((piece, i) => (i % 2 === 1 ? BY_EMOJI.get(piece)! : piece))
    .filter((piece) => piece !== '')
}

export function isSkipped(node: Node): boolean {
  const parent = node.parentElement
  return !parent || parent.closest(SKIPPED) !== null
}

const drawings = new Map<EmojiIcon, SVGSVGElement>()

function drawing(icon: EmojiIcon, doc: Document): SVGSVGElement {
  let svg = drawings.get(icon)
  if (!svg || svg.ownerDocument !== doc) {
    svg = doc.createElementNS(SVG_NS, 'svg')
    for (const [name, value] of [
      ['viewBox', '0 0 24 24'],
      ['width', '13'],
      ['height', '13'],
      ['fill', 'none'],
      ['stroke', icon.color],
      ['stroke-width', String(icon.width)],
      ['stroke-linecap', 'round'],
      ['stroke-linejoin', 'round'],
      ['aria-hidden', 'true'],
    ])
      svg.setAttribute(name!, value!)
    for (const shape of icon.shapes) {
      const el = doc.createElementNS(SVG_NS, shape.tag)
      for (const [name, value] of Object.entries(shape.attrs)) el.setAttribute(name, String(value))
      if (shape.fill) el.setAttribute('fill', icon.color)
      svg.appendChild(el)
    }
    drawings.set(icon, svg)
  }
  return svg.cloneNode(true) as SVGSVGElement
}

/** The inline group that shows `text` with its emoji drawn; built by DOM calls, never parsed. */
export function buildGroup(text: string, doc: Document = document): HTMLSpanElement {
  const group = doc.createElement('span')
  group.className = 'ei-group'
  for (const piece of splitEmoji(text)) {
    if (typeof piece === 'string') {
      group.appendChild(doc.createTextNode(piece))
      continue
    }
    const wrapper = doc.createElement('span')
    wrapper.className = 'ei'
    wrapper.appendChild(drawing(piece, doc))
    // The emoji itself stays in the text, unseen, for copying and for screen readers.
    const hidden = doc.createElement('span')
    hidden.className = 'ei__text'
    hidden.textContent = piece.emoji
    wrapper.appendChild(hidden)
    group.appendChild(wrapper)
  }
  return group
}

interface Drawn {
  group: HTMLElement
  /** The node's own text, which the emptied node no longer shows. */
  text: string
}

/** The emoji replacement of one document: its full passes, the watcher and the drawn nodes. */
export class EmojiReplacer {
  private readonly drawn = new WeakMap<Text, Drawn>()
  private observer: MutationObserver | undefined

  constructor(private readonly doc: Document = document) {}

  /** The text a node stands for: its own, or the one it held when it was emptied. */
  private textOf(node: Text): string {
    return node.data !== '' ? node.data : (this.drawn.get(node)?.text ?? '')
  }

  /** Shows `text` for the node: as an icon group before it, or as the node's own plain text. */
  private render(node: Text, text: string): void {
    const old = this.drawn.get(node)
    old?.group.remove()
    const parent = node.parentNode
    if (!hasEmoji(text) || !parent) {
      if (old) {
        this.drawn.delete(node)
        if (node.data !== text) node.data = text
      }
      return
    }
    const group = buildGroup(text, this.doc)
    parent.insertBefore(group, node)
    node.data = ''
    this.drawn.set(node, { group, text })
  }

  /** Replaces the emoji of one text node, unless it sits in a skipped place. */
  replaceText(node: Text): void {
    if (isSkipped(node)) return
    const text = this.textOf(node)
    if (hasEmoji(text)) this.render(node, text)
  }

  /** Replaces the emoji of every text below `root` that is not in a skipped place. */
  pass(root: Node): void {
    if (root.nodeType === Node.TEXT_NODE) return this.replaceText(root as Text)
    const walker = this.doc.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    const taken: Text[] = []
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n as Text
      if (hasEmoji(this.textOf(text)) && !isSkipped(text)) taken.push(text)
    }
    for (const text of taken) this.render(text, this.textOf(text))
  }

  /**
   * A node inserted before an emptied node lands between it and its group; the group moves back to
   * just before the node, so the icons stay where the text stands.
   */
  private keepGroupBefore(node: Node | null): void {
    if (node?.nodeType !== Node.TEXT_NODE) return
    const group = this.drawn.get(node as Text)?.group
    if (group?.isConnected && node.previousSibling !== group)
      node.parentNode?.insertBefore(group, node)
  }

  private handle(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type === 'characterData') {
        const node = record.target as Text
        if (this.drawn.has(node)) this.render(node, node.data)
        else this.replaceText(node)
        continue
      }
      for (const removed of record.removedNodes) {
        if (removed.nodeType === Node.TEXT_NODE) this.drawn.get(removed as Text)?.group.remove()
      }
      for (const added of record.addedNodes) {
        if (!added.isConnected) continue
        this.pass(added)
        this.keepGroupBefore(added.nextSibling)
      }
    }
  }

  /** Runs `change`, having first caught up with the page; the records of our own edits are dropped. */
  private quietly(change: () => void): void {
    if (this.observer) this.handle(this.observer.takeRecords())
    change()
    this.observer?.takeRecords()
  }

  fullPass(): void {
    this.quietly(() => this.pass(this.doc.body))
  }

  watch(): void {
    if (this.observer) return
    this.observer = new MutationObserver((records) => this.quietly(() => this.handle(records)))
    this.observer.observe(this.doc.body, { childList: true, subtree: true, characterData: true })
  }

  stop(): void {
    this.observer?.disconnect()
    this.observer = undefined
  }
}

export interface StartOptions {
  /** The wait before the first full pass and the watcher, once the page content is ready. */
  firstPassMs?: number
  /** The spacing of the early full passes, and how many there are. */
  intervalMs?: number
  passes?: number
}

/**
 * Starts the replacement: a first full pass and the watcher 300 ms after the content is ready,
 * and eight more full passes 0.8 s apart from now. Returns a stop function for tests.
 */
export function startEmojiIcons(
  doc: Document = document,
  { firstPassMs = 300, intervalMs = 800, passes = 8 }: StartOptions = {},
): () => void {
  const replacer = new EmojiReplacer(doc)
  const timers: ReturnType<typeof setTimeout>[] = []
  const begin = () => {
    timers.push(
      setTimeout(() => {
        replacer.fullPass()
        replacer.watch()
      }, firstPassMs),
    )
  }
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', begin, { once: true })
  else begin()

  let ticks = 0
  const interval = setInterval(() => {
    ticks += 1
    if (ticks > passes) return clearInterval(interval)
    replacer.fullPass()
  }, intervalMs)

  return () => {
    doc.removeEventListener('DOMContentLoaded', begin)
    timers.forEach(clearTimeout)
    clearInterval(interval)
    replacer.stop()
  }
}
