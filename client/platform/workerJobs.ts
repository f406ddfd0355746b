// Jobs done in one worker, started at first use, each answered by its number. Jobs wait on the
// page until the worker says it runs, and a worker that cannot start or fails before then (its
// file missing, say) leaves them, and everything after, to the page. A worker that fails later
// takes the jobs it held with it.

/** The worker's first message says it runs; then one answer per job. */
export type WorkerReply<A> = { ready: true } | ({ n: number } & A) | { n: number; error: string };

/** What this module needs of a worker. */
export interface JobWorker<Q, A> {
  onmessage: ((event: MessageEvent<WorkerReply<A>>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(request: { n: number } & Q, transfer: Transferable[]): void;
  terminate(): void;
}

export interface WorkerJobs<Q, A> {
  startWorker: () => JobWorker<Q, A>;
  /** The same job done on the page. */
  onPage: (job: Q) => Promise<A>;
  /** The buffers a job hands over to the worker. */
  handedOver: (job: Q) => Transferable[];
  /** Why the jobs fail when the worker stops while it holds them. */
  stopped: string;
}

interface Job<Q, A> {
  job: Q;
  resolve(answer: A): void;
  reject(error: Error): void;
}

export interface JobRunner<Q, A> {
  run(job: Q): Promise<A>;
  /** Starts the worker ahead of the first job, so that the first job does not wait for it. */
  start(): void;
}

/** Gives each job to the worker once it runs, else to the page. */
export function workerJobs<Q, A extends object>({ startWorker, onPage, handedOver, stopped }: WorkerJobs<Q, A>): JobRunner<Q, A> {
  const pageJob = ({ job, resolve, reject }: Job<Q, A>) => onPage(job).then(resolve, reject);
  /** Jobs held until the worker runs. */
  const held: Job<Q, A>[] = [];
  /** Jobs handed to the worker, by number. */
  const sent = new Map<number, Job<Q, A>>();
  let worker: JobWorker<Q, A> | null = null;
  let state: 'off' | 'starting' | 'ready' | 'failed' = 'off';
  let next = 0;

  const send = (job: Job<Q, A>) => {
    const n = next++;
    sent.set(n, job);
    worker!.postMessage({ n, ...job.job }, handedOver(job.job));
  };
  const giveUp = () => {
    state = 'failed';
    worker?.terminate();
    worker = null;
    for (const job of held.splice(0)) void pageJob(job);
    for (const job of sent.values()) job.reject(new Error(stopped));
    sent.clear();
  };
  const start = () => {
    state = 'starting';
    try {
      worker = startWorker();
    } catch {
      giveUp();
      return;
    }
    worker.onmessage = ({ data }) => {
      if ('ready' in data) {
        state = 'ready';
        for (const job of held.splice(0)) send(job);
        return;
      }
      const job = sent.get(data.n);
      if (!job) return;
      sent.delete(data.n);
      if ('error' in data) job.reject(new Error(data.error));
      else job.resolve(data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      giveUp();
    };
  };
  return {
    run(job) {
      if (state === 'off') start();
      return new Promise<A>((resolve, reject) => {
        const waiting: Job<Q, A> = { job, resolve, reject };
        if (state === 'failed') void pageJob(waiting);
        else if (state === 'ready') send(waiting);
        else held.push(waiting);
      });
    },
    start() {
      if (state === 'off') start();
    },
  };
}
