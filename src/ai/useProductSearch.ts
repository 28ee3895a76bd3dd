import { onScopeDispose, ref, shallowRef } from 'vue'
import { products as productsApi } from '@/core/api/products'

/** A catalogue product as the hot list returns it; only these fields are read. */
export interface CatalogueProduct {
  id: number | string
  name?: string
  price?: number | string
  image_url?: string
  images?: string[]
  [key: string]: unknown
}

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
      if (res.code === 200 && Array.isArray(res.data)) list.value = res.data as CatalogueProduct[]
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
