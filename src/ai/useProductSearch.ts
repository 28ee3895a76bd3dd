import type { CatalogueProduct } from '@contract'
import { onScopeDispose, ref, shallowRef } from 'vue'
import { products as productsApi } from '@/core/api/products'

export const SEARCH_DELAY_MS = 400

/** The first picture of a product: `image_url`, else the first of `images`. */
export const productPicture = (p: CatalogueProduct) =>
  p.image_url || (Array.isArray(p.images) ? (p.images[0] ?? '') : '')

/**
 * The related-product list: loaded at once with `load`, and `search` after 400 ms without typing.
 * Only the answer to the newest request is shown, so a slow answer to an older text never replaces
 * a newer one. Failures leave the list as it was.
 */
export function useProductSearch() {
  const keyword = ref('')
  const list = shallowRef<CatalogueProduct[]>([])
  let timer: ReturnType<typeof setTimeout> | undefined
  let latest = 0

  async function load(text = keyword.value) {
    clearTimeout(timer)
    const request = ++latest
    try {
      const res = await productsApi.hot({ keyword: text, limit: 20 })
      if (request !== latest) return
      if (res.code === 200 && Array.isArray(res.data)) list.value = res.data
    } catch {
      // the list stays as it was
    }
  }

  function search(text: string) {
    keyword.value = text
    clearTimeout(timer)
    timer = setTimeout(() => void load(text), SEARCH_DELAY_MS)
  }

  onScopeDispose(() => clearTimeout(timer))

  return { keyword, list, load, search }
}
