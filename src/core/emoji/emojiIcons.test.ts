/* eslint-disable vue/one-component-per-file -- small components stand in for screens */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTextVNode, defineComponent, h, nextTick, ref } from 'vue'
import { EmojiReplacer, buildGroup, splitEmoji, startEmojiIcons } from './emojiIcons'
import { EMOJI_ICONS } from './icons'

/** What a reader sees: text with each drawn emoji written as [emoji]. */
function seen(el: Element): string {
  let out = ''
  // Visits the nodes in document order. A whole class name is compared, so an `ei-group` is walked
  // through, while an `ei` counts as one icon and is not entered; its hidden emoji therefore
  // appears once.
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) out += (node as Text).data
    else if ((node as Element).classList?.contains('ei'))
      out += `[${(node as Element).querySelector('.ei__text')!.textContent}]`
    else node.childNodes.forEach(walk)
  }
  walk(el)
  return out
}

/** Lets the mutation observer deliver its records. */
const settle = async () => {
  await nextTick()
  // Observer callbacks run as microtasks, so a 0 ms timer comes after them.
  await new Promise((r) => setTimeout(r, 0))
}

let replacer: EmojiReplacer | undefined
afterEach(() => {
  // The tests share one body, so a watcher left running would go on drawing in the next test.
  replacer?.stop()
  replacer = undefined
  document.body.innerHTML = ''
})

function watching(): EmojiReplacer {
  replacer = new EmojiReplacer(document)
  // The pass runs before the watcher exists, in the order `startEmojiIcons` uses, so its own edits
  // leave no records.
  replacer.fullPass()
  replacer.watch()
  return replacer
}

describe('splitting and drawing', () => {
  it.each([
    ['💎 高端奢华', ['[💎]', ' 高端奢华']],
    ['注意⚠\uFE0F', ['注意', '[⚠]', '\uFE0F']],
    ['✅完成✅', ['[✅]', '完成', '[✅]']],
    ['<b>🔥</b>', ['<b>', '[🔥]', '</b>']],
    ['😀 不在表中', ['😀 不在表中']],
  ])('%s is cut into %j', (text, pieces) => {
    // The table holds the bare warning sign, so the variation selector behind it remains as a text
    // piece. Empty pieces, such as the one before a leading emoji, are dropped.
    expect(splitEmoji(text).map((p) => (typeof p === 'string' ? p : `[${p.emoji}]`))).toEqual(
      pieces,
    )
  })

  it('draws every emoji of the table in its colour, 13 units on a 24-unit grid', () => {
    for (const icon of EMOJI_ICONS) {
      const svg = buildGroup(icon.emoji).querySelector('.ei svg')!
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24')
      expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['13', '13'])
      expect(svg.getAttribute('stroke')).toBe(icon.color)
      expect(svg.getAttribute('fill')).toBe('none')
      expect(svg.children.length).toBeGreaterThan(0)
    }
    // Counts distinct emoji, so an icon added to the table means raising this number.
    expect(new Set(EMOJI_ICONS.map((i) => i.emoji)).size).toBe(21)
  })

  it('keeps angle brackets beside an emoji as text, never as markup', () => {
    document.body.innerHTML = '<p id="p"></p>'
    const p = document.getElementById('p')!
    // Set through `textContent`, the tag starts out as characters; the pieces around an icon must
    // become text nodes for it to stay that way.
    p.textContent = '<img src=x onerror=alert(1)>🔥'
    watching()
    expect(p.querySelector('img')).toBeNull()
    expect(seen(p)).toBe('<img src=x onerror=alert(1)>[🔥]')
  })
})

describe('full pass', () => {
  it('replaces emoji in text but never in inputs, options, titles, scripts or pictures', () => {
    // Each sample holds an emoji of the table, so its place alone decides whether it is drawn.
    document.body.innerHTML = `
      <p id="text">⚡ 快速</p>
      <textarea id="area">✨ 写的</textarea>
      <select><option id="opt">🔥 选项</option></select>
      <div contenteditable="true" id="edit">🎯 编辑</div>
      <svg><text id="svg">📊</text></svg>`
    // The pass starts at the body and does not reach a title in the head.
    document.head.insertAdjacentHTML('beforeend', '<title>✨ 标题</title>')
    watching()
    expect(seen(document.getElementById('text')!)).toBe('[⚡] 快速')
    expect(document.getElementById('area')!.textContent).toBe('✨ 写的')
    expect(document.getElementById('opt')!.textContent).toBe('🔥 选项')
    expect(document.getElementById('edit')!.textContent).toBe('🎯 编辑')
    expect(document.getElementById('svg')!.textContent).toBe('📊')
    expect(document.title).toBe('✨ 标题')
    expect(document.querySelectorAll('.ei')).toHaveLength(1)
  })

  it('runs again without change', () => {
    document.body.innerHTML = '<p id="p">✅ 好 ✅</p>'
    const r = watching()
    // The emptied node still stands for its remembered text, so a further pass takes it again: the
    // old group is removed and a new one inserted, which keeps the count at two.
    r.fullPass()
    r.fullPass()
    expect(document.querySelectorAll('.ei')).toHaveLength(2)
    expect(seen(document.getElementById('p')!)).toBe('[✅] 好 [✅]')
  })
})

describe('text the screens keep changing', () => {
  // Changing `text` or `before` keeps the same text node in use, while clearing `show` removes it;
  // the watcher has to follow all three.
  const Label = defineComponent({
    props: { text: { type: String, default: '' }, show: Boolean, before: Boolean },
    // A text node of its own between elements, as the screens' templates produce.
    setup: (props) => () =>
      h('p', { id: 'p' }, [
        ...(props.before ? [h('b', { key: 'b' }, '前')] : []),
        ...(props.show ? [createTextVNode(props.text)] : []),
        h('i', { key: 'i' }, '尾'),
      ]),
  })

  it('follows a new text, a text without emoji and a text that goes away', async () => {
    // Attached to the page because the watcher observes the document's body; a detached mount
    // would go unnoticed.
    const w = mount(Label, { props: { text: '✨ 新品', show: true }, attachTo: document.body })
    watching()
    const p = () => w.find('#p').element
    expect(seen(p())).toBe('[✨] 新品尾')

    // The renderer writes into the emptied node, and that character data record makes the watcher
    // redraw the group.
    await w.setProps({ text: '🔥 热卖' })
    await settle()
    expect(seen(p())).toBe('[🔥] 热卖尾')

    await w.setProps({ text: '普通文字' })
    await settle()
    expect(seen(p())).toBe('普通文字尾')
    expect(p().querySelectorAll('.ei-group')).toHaveLength(0)

    // The plain text ended the node's record, so this text is handled like that of a node not
    // drawn before.
    await w.setProps({ text: '💡 想法' })
    await settle()
    expect(seen(p())).toBe('[💡] 想法尾')

    // The renderer removes its own text node only; the group is unknown to it and has to be taken
    // out by the watcher.
    await w.setProps({ show: false })
    await settle()
    expect(seen(p())).toBe('尾')
    expect(p().querySelectorAll('.ei')).toHaveLength(0)
    w.unmount()
  })

  it('lets the screen insert before the text, and keeps the icons in their place', async () => {
    const w = mount(Label, { props: { text: '🚀 上线', show: true }, attachTo: document.body })
    watching()
    // The renderer inserts <b> before the emptied text node: it must still be in the page.
    await w.setProps({ before: true })
    // After the insertion the order is group, `<b>`, emptied node; the watcher moves the group
    // between the other two.
    await settle()
    expect(seen(w.find('#p').element)).toBe('前[🚀] 上线尾')
    await w.setProps({ text: '🎯 目标' })
    await settle()
    expect(seen(w.find('#p').element)).toBe('前[🎯] 目标尾')
    w.unmount()
  })

  it('draws the emoji of elements added later', async () => {
    const List = defineComponent({
      setup() {
        const items = ref<string[]>([])
        return { items }
      },
      template: '<ul><li v-for="t in items" :key="t">{{ t }}</li></ul>',
    })
    const w = mount(List, { attachTo: document.body })
    // The list is still empty, so the full pass draws nothing; both icons come from the records of
    // added elements.
    watching()
    ;(w.vm as unknown as { items: string[] }).items = ['❤ 喜欢', '🔖 收藏']
    await settle()
    expect(w.findAll('li').map((li) => seen(li.element))).toEqual(['[❤] 喜欢', '[🔖] 收藏'])
    w.unmount()
  })
})

describe('start', () => {
  it('passes 300 ms after start, watches from then on, and passes eight more times', () => {
    vi.useFakeTimers()
    try {
      document.body.innerHTML = '<p id="p">📈 增长</p>'
      // Spied on the prototype because the replacer is created inside `startEmojiIcons`. The real
      // pass still runs, which the check of the drawn text relies on.
      const pass = vi.spyOn(EmojiReplacer.prototype, 'fullPass')
      const stop = startEmojiIcons(document)
      vi.advanceTimersByTime(299)
      expect(pass).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(pass).toHaveBeenCalledTimes(1)
      expect(seen(document.getElementById('p')!)).toBe('[📈] 增长')
      // The interval counts from the start, not from the first pass: it passes at 800, 1600 and so
      // on up to 6400 ms, and its ninth tick only clears it. That gives 1 + 8 = 9 passes.
      vi.advanceTimersByTime(800 * 12)
      expect(pass).toHaveBeenCalledTimes(9)
      // `afterEach` does not know this replacer, so the test stops it itself.
      stop()
      pass.mockRestore()
    } finally {
      vi.useRealTimers()
    }
  })
})
