import type { Settings } from '../settings.ts'
import { DiskStorage } from './disk.ts'
import { S3Storage } from './s3.ts'
import type { PictureStorage } from './storage.ts'

/** The picture storage the settings name: a bucket at STORAGE_URL, else the data folder. */
export function openStorage(settings: Pick<Settings, 'dataDir' | 'storageUrl'>): PictureStorage {
  return settings.storageUrl
    ? S3Storage.fromUrl(settings.storageUrl)
    : new DiskStorage(settings.dataDir)
}
