/*
 * Shows the shells of one session side by side and relays between xterm.js and the bridge's
 * `terminal` calls. The screen holds the tab list, the busy labels and one size shared by all
 * views; each view attaches to its shell by key, then listens and writes by the id that the attach
 * answers. Sizing also runs the other way: views leave their columns and rows as data attributes
 * on their host elements, and the fit button reads them back to measure a character cell.
 */
import { Terminal } from '@xterm/xterm';
import { useEffect, useRef, useState } from 'preact/hooks';
import { tesselor } from './bridge.ts';
import { type Place, Section } from './shared.tsx';

interface Tab {
  readonly key: string;
  /** Raised by "Reattach": the tab's view is made again and attaches anew. */
  readonly round: number;
}

/** The part of a key before its last "#": the session the terminal belongs to. */
const prefixOf = (sessionId: string): string => `${sessionId || 'workbench'}#`;

export function TerminalsScreen(props: { place: Place }) {
  const { folder, sessionId } = props.place;
  const [tabs, setTabs] = useState<Tab[]>([]);
  const [size, setSize] = useState({ cols: 100, rows: 20 });
  // The program running in each shell, by tab key; a missing or null entry is shown as "shell".
  const [busy, setBusy] = useState<Record<string, string | null>>({});
  const [active, setActive] = useState('');
  // A ref, so that `open` can read and raise it at once without a redraw. It only goes up while
  // the screen is mounted, so a closed tab's number is not handed out again.
  const next = useRef(1);
  const prefix = prefixOf(sessionId);

  // the window's shells outlive a reload of the page: show those of this session again
  useEffect(() => {
    // Cleared when the session changes or the screen goes, so a late list cannot put the former
    // session's tabs on the new one.
    let current = true;
    tesselor!.terminal.list(prefix).then((keys) => {
      if (!current) return;
      setTabs(keys.map((key) => ({ key, round: 0 })));
      for (const key of keys) {
        // Moves the counter past the listed shells: `workbench#1` and `workbench#4` raise it from
        // 1 to 2, then to 5, so the next tab is `workbench#5`. A tail that is no number gives NaN,
        // which fails the comparison and leaves the counter alone.
        const number = Number(key.slice(key.lastIndexOf('#') + 1));
        if (number >= next.current) next.current = number + 1;
      }
    });
    return () => {
      current = false;
    };
  }, [prefix]);

  // Registered once per mount, so both handlers use updater functions: values captured here would
  // stay those of the first render.
  useEffect(() => {
    tesselor!.terminal.onBusy((key, program) => setBusy((before) => ({ ...before, [key]: program })));
    tesselor!.terminal.onOpened((_session, key) =>
      setTabs((before) => (before.some((tab) => tab.key === key) ? before : [...before, { key, round: 0 }])),
    );
  }, []);

  // Adding the tab is enough to get its shell: the view it mounts attaches under the new key.
  const open = () => {
    const key = `${prefix}${next.current++}`;
    setTabs((before) => [...before, { key, round: 0 }]);
    choose(key);
  };
  const choose = (key: string) => {
    setActive(key);
    tesselor!.terminal.setActive(key);
  };
  const area = useRef<HTMLDivElement>(null);
  /** Sizes every terminal so that two fit side by side in the screen's width and the window's height. */
  const fit = () => {
    const cell = cellOf(area.current);
    if (!cell || !area.current) return;
    const box = area.current.getBoundingClientRect();
    // each tab's frame, its head and the gap between two tabs
    const width = (box.width - 12) / 2 - 2 * 8;
    const height = window.innerHeight - box.top - 48 - 16;
    // Rounds down so no cell is cut off: an area 1000 wide leaves 478 per terminal, which at 8 per
    // cell gives 59 columns. Without an attached, visible terminal to measure, the size stays as
    // it was.
    setSize({
      cols: Math.max(20, Math.floor(width / cell.width)),
      rows: Math.max(5, Math.floor(height / cell.height)),
    });
  };
  // The round is part of the view's `key`, so raising it unmounts each view and mounts a fresh
  // one, while the tabs keep their order and shell keys.
  const reattach = () => setTabs((before) => before.map((tab) => ({ ...tab, round: tab.round + 1 })));
  const close = (key: string) => {
    tesselor!.terminal.close(key);
    setTabs((before) => before.filter((tab) => tab.key !== key));
  };

  return (
    <div class="screen-body">
      <Section title="Terminals">
        <div class="row">
          <button type="button" id="term-new" onClick={open}>
            New terminal
          </button>
          <label>
            Columns{' '}
            <input
              type="number"
              id="term-cols"
              min={2}
              value={size.cols}
              onChange={(event) => setSize({ ...size, cols: Number(event.currentTarget.value) })}
            />
          </label>
          <label>
            Rows{' '}
            <input
              type="number"
              id="term-rows"
              min={1}
              value={size.rows}
              onChange={(event) => setSize({ ...size, rows: Number(event.currentTarget.value) })}
            />
          </label>
          <button type="button" id="term-fit" onClick={fit} disabled={tabs.length === 0}>
            Fit to the window
          </button>
          <button type="button" id="term-reattach" onClick={reattach}>
            Reattach all
          </button>
          <span class="faint">
            in {folder || '(pick a folder on the Sessions screen)'}; keys {prefix}N
          </span>
        </div>
      </Section>
      <div class="terminals" ref={area}>
        {tabs.map((tab) => (
          <div class={`terminal-tab${tab.key === active ? ' active' : ''}`} key={tab.key}>
            <div class="row tab-head">
              <button type="button" class="term-choose" onClick={() => choose(tab.key)}>
                {tab.key}
              </button>
              <span class="faint term-busy">{busy[tab.key] ? `running ${busy[tab.key]}` : 'shell'}</span>
              <button type="button" class="term-close" onClick={() => close(tab.key)}>
                Close
              </button>
            </div>
            <TerminalView
              key={`${tab.key}:${tab.round}`}
              termKey={tab.key}
              cwd={folder}
              cols={size.cols}
              rows={size.rows}
              onFocus={() => choose(tab.key)}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The size of one character cell, read from the first drawn terminal: xterm.js sizes its screen
 * element to whole cells.
 */
function cellOf(area: HTMLElement | null): { width: number; height: number } | null {
  const host = area?.querySelector<HTMLElement>('.xterm-host[data-attached]');
  const screen = host?.querySelector<HTMLElement>('.xterm-screen');
  // A missing attribute becomes NaN, which the check below turns into null just like a zero.
  const cols = Number(host?.dataset.cols);
  const rows = Number(host?.dataset.rows);
  if (!screen || !cols || !rows) return null;
  const box = screen.getBoundingClientRect();
  return box.width > 0 ? { width: box.width / cols, height: box.height / rows } : null;
}

/** One shell drawn by xterm.js: attached on mount, resized when the size changes, let go on unmount. */
function TerminalView(props: {
  /**
   * Not called `key`, because Preact keeps that prop for itself and does not pass it on.
   */
  termKey: string;
  cwd: string;
  cols: number;
  rows: number;
  onFocus: () => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const terminal = useRef<Terminal | null>(null);
  const [problem, setProblem] = useState('');
  // Null until the shell ends; compared with null when drawn, since code 0 must show too.
  const [ended, setEnded] = useState<number | null>(null);

  // Runs once per mount, so a later change of `cwd` has no effect until the view is made again.
  useEffect(() => {
    const element = host.current!;
    const term = new Terminal({
      cols: props.cols,
      rows: props.rows,
      scrollback: 5000,
      fontSize: 13,
      theme: { background: '#11111b', foreground: '#cdd6f4' },
    });
    terminal.current = term;
    term.open(element);
    // which screen the shell shows: "alternate" while a full-screen program runs
    element.dataset.buffer = term.buffer.active.type;
    const sized = () => {
      element.dataset.cols = String(term.cols);
      element.dataset.rows = String(term.rows);
    };
    // Called once by hand, as `onResize` reports only later changes.
    sized();
    term.onResize(sized);
    term.buffer.onBufferChange((buffer) => {
      element.dataset.buffer = buffer.type;
    });
    // how much the view has parsed, for a person's curiosity and for the flood benchmark
    let parsed = 0;
    // Counts in the write callback, which xterm.js calls once the chunk is parsed, not when it
    // arrives.
    const draw = (data: string) =>
      term.write(data, () => {
        parsed += data.length;
        element.dataset.parsed = String(parsed);
      });
    let stop = () => {};
    let live = true;
    tesselor!.terminal.attach(props.termKey, props.cwd, props.cols, props.rows).then((attached) => {
      // The view may be gone before the attach answers; its terminal is then disposed and must not
      // be drawn to.
      if (!live) return;
      if (attached.error || !attached.id) {
        setProblem(attached.error ?? 'no terminal');
        return;
      }
      const id = attached.id;
      element.dataset.attached = id;
      // Drawn before listening starts, so earlier output stands above new output.
      if (attached.backlog) draw(attached.backlog);
      stop = tesselor!.terminal.listen(id, draw, (code) => setEnded(code));
      term.onData((data) => tesselor!.terminal.write(id, data));
    });
    const focus = () => props.onFocus();
    element.addEventListener('focusin', focus);
    return () => {
      live = false;
      // Stops the listener before the terminal is disposed, so no more data is drawn to it.
      stop();
      element.removeEventListener('focusin', focus);
      term.dispose();
      terminal.current = null;
    };
  }, []);

  useEffect(() => {
    const term = terminal.current;
    // On mount the effect above has just made the terminal at this size, so nothing is sent. Later
    // changes go to both xterm.js and the shell, which must agree on where lines wrap.
    if (!term || (term.cols === props.cols && term.rows === props.rows)) return;
    term.resize(props.cols, props.rows);
    tesselor!.terminal.resize(props.termKey, props.cols, props.rows);
  }, [props.cols, props.rows, props.termKey]);

  return (
    <div>
      {problem && <div class="problem">{problem}</div>}
      {ended !== null && <div class="faint term-ended">{`ended with ${ended}`}</div>}
      <div class="xterm-host" ref={host} data-key={props.termKey} />
    </div>
  );
}
