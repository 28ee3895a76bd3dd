/** Member levels, chosen by the user's total number of AI calls. */

export type LevelTone = 'grey' | 'green' | 'cyan' | 'red' | 'amber'

export interface LevelRow {
  level: number
  label: string
  from: number
  /** Inclusive; none for the top level. */
  to?: number
  tone: LevelTone
}

export const LEVELS: readonly LevelRow[] = [
  { level: 1, label: '新手探索', from: 0, to: 99, tone: 'grey' },
  { level: 2, label: '内容创作', from: 100, to: 499, tone: 'green' },
  { level: 3, label: '电商达人', from: 500, to: 1999, tone: 'cyan' },
  { level: 4, label: '营销专家', from: 2000, to: 9999, tone: 'red' },
  { level: 5, label: '行业大神', from: 10000, tone: 'amber' },
]

export interface MemberLevel extends LevelRow {
  /** Per cent of the way through the level, 0 to 100. */
  progress: number
  hint: string
}

export function memberLevel(totalCalls: number): MemberLevel {
  const total = Number.isFinite(totalCalls) ? totalCalls : 0
  const row =
    LEVELS.find((r) => total >= r.from && (r.to === undefined || total <= r.to)) ?? LEVELS[0]!
  const top = row.to ?? total
  const progress = Math.min(100, Math.max(0, ((total - row.from) / (top - row.from + 1)) * 100))
  const hint = row.to === undefined ? '顶级会员' : `升级还需 ${row.to + 1 - total} 次`
  return { ...row, progress, hint }
}
