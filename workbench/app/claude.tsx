/*
 * Shows whether Claude Code can be used on this computer and offers to install what the app needs
 * for it. Two sources feed the display: the status the bridge answers and the result of an install
 * made here, and the install's result goes first while there is one. "Look again" drops that
 * result and asks for the status anew.
 */
import { useState } from 'preact/hooks';
import { type ClaudeStatus, tesselor } from './bridge.ts';
import { Section, useAnswer } from './shared.tsx';

/**
 * Keyed by the `kind` of ClaudeStatus; a kind without an entry would show an empty hint.
 */
const HINTS: Record<string, string> = {
  'no-claude': 'Claude Code is not on this computer. Install it, then press "Look again".',
  'not-installed': 'Claude Code is here, but the app has not set up its agent kit: press "Install".',
  'signed-out': 'Claude Code is signed out: run `claude auth login` in a terminal, then press "Look again".',
  failed: 'The check failed; the message says why.',
  ready: 'Ready: its models are offered in the model picker of the Sessions screen.',
};

export function ClaudeScreen() {
  const [status, reload] = useAnswer(() => tesselor!.claudeStatus());
  // Undefined until an install has answered. It is kept apart from `status` so that clearing it
  // brings the asked status back.
  const [installed, setInstalled] = useState<ClaudeStatus | null | undefined>(undefined);
  const [installing, setInstalling] = useState(false);
  // A null from the install falls through to the status as well. If the outcome is undefined the
  // screen says "checking…", if it is null "no answer".
  const shown = installed ?? status;

  return (
    <div class="screen-body">
      <Section title="Claude on this computer">
        <p>
          Status:{' '}
          <strong id="claude-kind">{shown === undefined ? 'checking…' : (shown?.kind ?? 'no answer')}</strong>
        </p>
        {shown?.kind === 'failed' && (
          <p class="problem" id="claude-failure">
            {shown.message}
          </p>
        )}
        {shown?.kind === 'ready' && (
          <div id="claude-ready">
            <p>
              {shown.email ?? 'no e-mail'} · {shown.plan ?? (shown.subscription ? 'subscription' : 'API key')}
            </p>
            <ul id="claude-models">
              {shown.models.map((model) => (
                <li key={model.id}>
                  {model.name} <code>{model.id}</code> {model.levels.join(' ')}
                </li>
              ))}
            </ul>
          </div>
        )}
        {shown && (
          <p class="hint" id="claude-hint">
            {HINTS[shown.kind]}
          </p>
        )}
        <div class="row">
          <button
            type="button"
            id="claude-reload"
            onClick={() => {
              // Has to be cleared, or an earlier install's result would go on covering the newly
              // asked status.
              setInstalled(undefined);
              reload();
            }}
          >
            Look again
          </button>
          <button
            type="button"
            id="claude-install"
            disabled={installing}
            onClick={async () => {
              // Disables the button until the answer is in, so a second press cannot start another
              // install meanwhile.
              setInstalling(true);
              setInstalled(await tesselor!.installClaude());
              setInstalling(false);
            }}
          >
            {installing ? 'Installing…' : 'Install'}
          </button>
        </div>
      </Section>
    </div>
  );
}
