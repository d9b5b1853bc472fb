// The catalogue worker: reads the channel list and the guide off the page's main thread. Its
// requests go through the host like the page's own (same origin, so they carry the page's cookie
// and origin); it answers with the records.
import { describeFailure } from '../platform/platform_log';
import { type WorkerAnswer, type WorkerAsk, answerAsk } from './catalog_worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerAsk>) => void) | null;
  postMessage(answer: WorkerAnswer): void;
}

const scope = self as unknown as WorkerScope;
const post = (answer: WorkerAnswer): void => scope.postMessage(answer);

scope.onmessage = (event) => {
  const ask = event.data;
  answerAsk(ask, post).catch((e: unknown) => {
    post({ id: ask.id, kind: 'fault', message: describeFailure(e) });
  });
};
