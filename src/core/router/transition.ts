export type TransitionName = 'fade' | 'slide-left' | 'slide-right'

export const TAB_PATHS = ['/home', '/features', '/trends', '/shelf', '/mine']
const AUTH_PATHS = ['/login', '/register']

/** "/" and "/ai" are 2 deep, "/ai/result" and "/trends/7" are 3. */
export function pathDepth(path: string): number {
  return path.split('/').length
}

/** Tab to tab and to or from the sign-in screens fade; otherwise deeper or level slides left. */
export function pickTransition(to: string, from: string): TransitionName {
  if (TAB_PATHS.includes(to) && TAB_PATHS.includes(from)) return 'fade'
  if (AUTH_PATHS.includes(to) || AUTH_PATHS.includes(from)) return 'fade'
  return pathDepth(to) >= pathDepth(from) ? 'slide-left' : 'slide-right'
}
