/**
 * Counts what the document service does, without the service knowing: commits (with their
 * time and relay items) and open listeners. Wraps the methods of one service instance.
 */
import type { DocumentService } from '../server/documentService';
import { countCommit } from './metrics';

export function instrumentDocuments(documents: DocumentService): { listeners(): number } {
  let open = 0;
  const commit = documents.commit.bind(documents);
  documents.commit = (...args: Parameters<DocumentService['commit']>) => {
    const started = performance.now();
    const time = commit(...args);
    countCommit(args[0], (performance.now() - started) / 1000);
    return time;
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
