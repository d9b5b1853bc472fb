// Stores the preferences store's large texts in IndexedDB for the page. Handing a text of
// megabytes to IndexedDB costs its thread the copy, the compression and the wrapping of the value;
// here that happens off the page's thread, and the page only posts the text.
import { createStore, set } from 'idb-keyval';
import {
  type LargeWriteAnswer,
  type LargeWriteAsk,
  kLargeDbName,
  kLargeStoreName,
  textEnvelope,
} from './large_prefs_db';
import { describeFailure } from './platform_log';

interface WorkerScope {
  onmessage: ((event: MessageEvent<LargeWriteAsk>) => void) | null;
  postMessage(answer: LargeWriteAnswer): void;
}

const scope = self as unknown as WorkerScope;
const db = createStore(kLargeDbName, kLargeStoreName);

scope.onmessage = (event) => {
  const { id, key, text } = event.data;
  set(key, textEnvelope(text), db).then(
    () => scope.postMessage({ id, error: null }),
    (e: unknown) => scope.postMessage({ id, error: describeFailure(e) }),
  );
};
