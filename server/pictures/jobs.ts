import { renderAngle, type RenderRequest } from '../ai/render.ts'

/** Work the picture workers do. */
export type Job = { kind: 'render'; req: RenderRequest }

/** What a job gives back: bytes (a picture). */
export type JobResult = Uint8Array

export type JobReply = { id: number; result: JobResult } | { id: number; error: string }

/** Does one job here, in this process (a worker, or the service itself without workers). */
export async function runJob(job: Job): Promise<JobResult> {
  switch (job.kind) {
    case 'render':
      return renderAngle(job.req)
  }
}
