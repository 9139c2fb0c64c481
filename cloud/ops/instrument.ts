/**
 * Counts what the document service does, without the service knowing: commits (with the time
 * until they are answered, once on disk, and their relay items) and open listeners. Wraps the methods of one service instance.
 */
import type { DocumentService } from '../server/documentService';
import { countCommit } from './metrics';

export function instrumentDocuments(documents: DocumentService): { listeners(): number } {
  let open = 0;
  const commit = documents.commit.bind(documents);
  // Counted when answered, that is once on disk: the latency is what the writer waits.
  documents.commit = (...args: Parameters<DocumentService['commit']>) => {
    const started = performance.now();
    const answer = args[3];
    args[3] = (time) => {
      countCommit(args[0], (performance.now() - started) / 1000);
      answer?.(time);
    };
    return commit(...args);
  };
  const counted =
    <S>(subscribe: (sub: S) => () => void) =>
    (sub: S) => {
      const stop = subscribe(sub);
      open++;
      let stopped = false;
      return () => {
        if (!stopped) {
          stopped = true;
          open--;
        }
        stop();
      };
    };
  documents.subscribeDoc = counted(documents.subscribeDoc.bind(documents));
  documents.subscribeQuery = counted(documents.subscribeQuery.bind(documents));
  return { listeners: () => open };
}
