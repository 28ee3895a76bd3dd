import { renderAngle, type RenderRequest } from '../ai/render.ts'
import { makeThumbnails } from './thumbnails.ts'

/** Work the picture workers do. */
export type Job =
  | { kind: 'render'; req: RenderRequest }
  /** The list copies of the picture at `file`, written as `{outBase}.{width}.{webp|jpg}`. */
  | { kind: 'thumbnails'; file: string; outBase: string }

/** What a job gives back: bytes (a picture; empty for a job that writes files). */
export type JobResult = Uint8Array

export type JobReply = { id: number; result: JobResult } | { id: number; error: string }

/** Does one job here, in this process (a worker, or the service itself without workers). */
export async function runJob(job: Job): Promise<JobResult> {
  switch (job.kind) {
    case 'render':
      return renderAngle(job.req)
    case 'thumbnails':
      await makeThumbnails(job.file, job.outBase)
      return new Uint8Array(0)
  }
}
