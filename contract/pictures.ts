/**
 * The picture addresses, fetched without the service client (no token, no envelope): each takes
 * one query key, percent-encoded, and answers the picture's bytes. The download addresses answer
 * HEAD and byte ranges (206 with Content-Range).
 */

/** A stored file, by its path from the service root beginning "uploads/" or "downloads/". */
export const DOWNLOAD_FILE_PATH = '/api/client/download/file'
export interface DownloadFileQuery {
  path: string
}

/** A picture on another host, fetched and kept by the service, for saving. */
export const DOWNLOAD_REMOTE_PATH = '/api/client/download/remote'
export interface DownloadRemoteQuery {
  url: string
}

/** A picture on another host, for showing. */
export const IMAGE_PROXY_PATH = '/api/img-proxy'
export interface ImageProxyQuery {
  url: string
}

/**
 * The image CDNs of Suning, JD.com, Alibaba and Meituan, whose pictures the app loads directly
 * instead of through the service (a sub-domain of a listed host matches too). The service's
 * content security policy allows the same hosts.
 */
export const DIRECT_LOAD_HOSTS: readonly string[] = [
  // Suning
  'image.suning.cn',
  'imgservice.suning.cn',
  'oss.suning.com',
  // JD.com
  'img10.360buyimg.com',
  'img14.360buyimg.com',
  'm.360buyimg.com',
  // Alibaba
  'img.alicdn.com',
  'gw.alicdn.com',
  'cbu01.alicdn.com',
  'gtms01.alicdn.com',
  'tbcdn.cn',
  // Meituan
  'p0.meituan.net',
  'p1.meituan.net',
  'img.meituan.net',
]
