/**
 * Decoding, scaling and JPEG encoding, for shrinking uploads and drawing the watermark.
 * `createImageBitmap` and `OffscreenCanvas` where the browser has them, an <img> element and a
 * plain canvas otherwise. Tests replace `graphics`.
 */

/** A decoded picture; `close` releases it. */
export interface DecodedImage {
  width: number
  height: number
  source: CanvasImageSource
  close: () => void
}

/** A 2D drawing surface; `ctx` is null where the device offers no 2D context. */
export interface Surface {
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
  /** The drawing as JPEG, or null when the encoder yields nothing. */
  toJpeg: (quality: number) => Promise<Blob | null>
}

async function decodeWithElement(data: Blob): Promise<DecodedImage | null> {
  const url = URL.createObjectURL(data)
  const img = new Image()
  try {
    img.src = url
    await img.decode()
  } catch {
    URL.revokeObjectURL(url)
    return null
  }
  return {
    width: img.naturalWidth,
    height: img.naturalHeight,
    source: img,
    close: () => URL.revokeObjectURL(url),
  }
}

function canvasSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    return {
      ctx: canvas.getContext('2d'),
      toJpeg: (quality) =>
        canvas.convertToBlob({ type: 'image/jpeg', quality }).then(
          (b) => (b.size > 0 ? b : null),
          () => null,
        ),
    }
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return {
    ctx: canvas.getContext('2d'),
    toJpeg: (quality) =>
      new Promise((resolve) => {
        try {
          canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', quality)
        } catch {
          resolve(null) // a canvas too large for the device
        }
      }),
  }
}

export const graphics = {
  /** Decodes file data, or null when it is not a picture the browser can read. */
  async decode(data: Blob): Promise<DecodedImage | null> {
    if (typeof createImageBitmap === 'function') {
      try {
        const bitmap = await createImageBitmap(data)
        return {
          width: bitmap.width,
          height: bitmap.height,
          source: bitmap,
          close: () => bitmap.close(),
        }
      } catch {
        // some formats decode only through an element
      }
    }
    return decodeWithElement(data)
  },
  createSurface: canvasSurface,
}
