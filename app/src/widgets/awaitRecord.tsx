import { userMessage } from '../services/api';
import { ErrorTile, KovaniScaffold, LoadingCenter } from './common';

/** The record a screen shows, as far as it is known: given by the screen that opened it, or loading from its id. */
export interface RecordLoad<T> {
  record: T | undefined;
  /** Why it could not be loaded; undefined while it loads or once it is known. */
  error: unknown;
  retry: () => void;
}

/** A record handed over by the screen that opened this one: nothing to load. */
export function givenRecord<T>(record: T): RecordLoad<T> {
  return { record, error: undefined, retry: () => undefined };
}

/**
 * A screen opened from its web address while its record loads, or when it could not be loaded:
 * its title over the spinner, or the failure with its retry.
 */
export function AwaitingRecord({ title, load }: { title: string; load: RecordLoad<unknown> }) {
  return (
    <KovaniScaffold title={title}>
      {load.error !== undefined ? <ErrorTile message={userMessage(load.error)} onRetry={load.retry} /> : <LoadingCenter />}
    </KovaniScaffold>
  );
}
