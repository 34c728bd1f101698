import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** What every screen shares: the project folder and the session the person works in. */
export interface Place {
  readonly folder: string;
  setFolder(folder: string): void;
  readonly sessionId: string;
  setSessionId(id: string): void;
}

export function Section(props: { title: string; children: ComponentChildren; id?: string }) {
  return (
    <section class="card" id={props.id}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

/** The value a call answers, reloaded whenever `reload` is called or one of `keys` changes. */
export function useAnswer<T>(call: () => Promise<T>, keys: unknown[] = []): [T | undefined, () => void] {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [round, setRound] = useState(0);
  useEffect(() => {
    let current = true;
    call().then(
      (answer) => current && setValue(answer),
      () => current && setValue(undefined),
    );
    return () => {
      current = false;
    };
  }, [round, ...keys]);
  return [value, () => setRound((n) => n + 1)];
}

export const when = (ms: number | null | undefined): string =>
  typeof ms === 'number' ? new Date(ms).toLocaleString('en-GB') : '—';

/** A unified diff's text with its lines coloured. */
export function DiffText(props: { diff: string; id?: string }) {
  return (
    <pre class="diff" id={props.id}>
      {props.diff.split('\n').map((line, n) => (
        <div
          key={n}
          class={
            line.startsWith('+') && !line.startsWith('+++')
              ? 'added'
              : line.startsWith('-') && !line.startsWith('---')
                ? 'removed'
                : line.startsWith('@@')
                  ? 'hunk'
                  : ''
          }
        >
          {line || ' '}
        </div>
      ))}
    </pre>
  );
}
