import { renderAngle, type RenderRequest } from '../ai/render.ts'
import { makeThumbnails } from './thumbnails.ts'

/** Work the picture workers do. */
export type Job =
  | { kind: 'render'; req: RenderRequest }
  /** The list copies of a picture, packed (see makeThumbnails). */
  | { kind: 'thumbnails'; source: Uint8Array }

/** What a job gives back: bytes (a picture, or the packed copies of one). */
export type JobResult = Uint8Array

export type JobReply = { id: number; result: JobResult } | { id: number; error: string }

/** Does one job here, in this process (a worker, or the service itself without workers). */
export async function runJob(job: Job): Promise<JobResult> {
  switch (job.kind) {
    case 'render':
      return renderAngle(job.req)
    case 'thumbnails':
      return makeThumbnails(job.source)
  }
}
