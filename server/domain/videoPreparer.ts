import { mkdir, rename, rm } from 'node:fs/promises'
import { dirname, resolve, sep } from 'node:path'
import { NotAVideo, prepareVideo, type VideoTools } from '../core/ffmpeg.ts'
import { posterKeyOf, preparedKeyOf, type PreparationRow, type VideoPreparations } from './videos.ts'

export interface PreparerOptions {
  /** Jobs run at once by this process (one or two: each ffmpeg run uses every core it gets). */
  concurrency?: number
  /** How often the table is looked at for due jobs, in ms. */
  pollMs?: number
  /** Told of every finished or failed run. */
  onRun?: (job: PreparationRow, outcome: 'done' | 'failed' | 'retry', error?: string) => void
}

/**
 * Runs the preparation jobs of {@link VideoPreparations} with ffmpeg over the stored objects in
 * `ossDir`: takes a due job, writes the prepared file and the poster beside each other under a
 * temporary name, moves them into place and marks the job done. Another process's jobs are
 * left alone while their lease holds.
 */
export class VideoPreparer {
  private running = 0
  private timer: NodeJS.Timeout | undefined
  private stopped = false
  private readonly inFlight = new Set<Promise<void>>()
  private filling: Promise<void> | undefined
  private kickedAgain = false
  private readonly concurrency: number
  private readonly pollMs: number

  constructor(
    private readonly jobs: VideoPreparations,
    private readonly tools: VideoTools,
    private readonly ossDir: string,
    private readonly options: PreparerOptions = {},
  ) {
    this.concurrency = Math.max(1, options.concurrency ?? 1)
    this.pollMs = options.pollMs ?? 2_000
  }

  /** Looks for due jobs now and every poll interval after, until {@link stop}. */
  start(): void {
    this.stopped = false
    this.kick()
  }

  /** Looks for due jobs at once (after an upload asked for one). */
  kick(): void {
    if (this.stopped) return
    clearTimeout(this.timer)
    this.timer = setTimeout(() => this.kick(), this.pollMs)
    this.timer.unref()
    // one look for jobs at a time; a kick during it looks again right after
    if (this.filling) {
      this.kickedAgain = true
      return
    }
    this.filling = this.fill().finally(() => {
      this.filling = undefined
      if (this.kickedAgain) {
        this.kickedAgain = false
        this.kick()
      }
    })
  }

  private async fill(): Promise<void> {
    while (!this.stopped && this.running < this.concurrency) {
      const job = await this.jobs.claim().catch(() => null)
      if (!job) break
      this.running++
      const run = this.run(job).finally(() => {
        this.running--
        this.inFlight.delete(run)
        this.kick()
      })
      this.inFlight.add(run)
    }
  }

  /** Stops taking jobs and waits for the runs in progress. */
  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    await this.filling
    await Promise.all([...this.inFlight])
  }

  /** Runs every due job to its end, one after another (tests and the review desk). */
  async drain(): Promise<void> {
    for (let job = await this.jobs.claim(); job; job = await this.jobs.claim()) await this.run(job)
  }

  private objectFile(key: string): string {
    const file = resolve(this.ossDir, key)
    if (!file.startsWith(this.ossDir + sep)) throw new NotAVideo('the key leaves the storage folder')
    return file
  }

  private async run(job: PreparationRow): Promise<void> {
    const renewal = setInterval(() => void this.jobs.renew(job.key).catch(() => undefined), 20_000)
    renewal.unref()
    const output = this.objectFile(preparedKeyOf(job.key))
    const poster = this.objectFile(posterKeyOf(job.key))
    const partial = (file: string) => `${file}.${process.pid}.part`
    try {
      const input = this.objectFile(job.key)
      await mkdir(dirname(output), { recursive: true })
      await prepareVideo(this.tools, input, partial(output), partial(poster))
      await rename(partial(poster), poster)
      await rename(partial(output), output)
      await this.jobs.finish(job.key)
      this.options.onRun?.(job, 'done')
    } catch (err) {
      const permanent = err instanceof NotAVideo
      const message = (err as Error).message ?? String(err)
      await this.jobs.fail(job.key, message, permanent)
      const after = await this.jobs.job(job.key)
      this.options.onRun?.(job, after?.state === 'failed' ? 'failed' : 'retry', message)
      await rm(partial(output), { force: true })
      await rm(partial(poster), { force: true })
    } finally {
      clearInterval(renewal)
    }
  }
}
