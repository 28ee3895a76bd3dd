/**
 * A picture worker: a child process of the service that draws pictures and makes thumbnails, one
 * job at a time, so that this work uses cores of its own and hands its memory back to the system
 * when the worker ends. Started by `PictureWorkers`; talks to it over the IPC channel.
 */
import sharp from 'sharp'
import { runJob, type Job, type JobReply } from './jobs.ts'

// One job at a time per worker, and nothing kept between jobs.
sharp.cache(false)
sharp.concurrency(1)

process.on('message', (message: { id: number; job: Job }) => {
  runJob(message.job)
    .then(
      (result): JobReply => ({ id: message.id, result }),
      (err: unknown): JobReply => ({
        id: message.id,
        error: (err as Error)?.message ?? String(err),
      }),
    )
    .then((reply) => process.send?.(reply))
})
// The service went away: so does the worker.
process.on('disconnect', () => process.exit(0))
process.send?.({ ready: true })
