/*
 * Keeps an empty area free in the page and tells the app to lay the inline browser over exactly
 * that rectangle. The inline page is not part of this document, so its place has to be sent again
 * when the area resizes or the window scrolls, and it has to be hidden by a call when another
 * screen shows. What the page reports comes back through onState and fills the address field, the
 * buttons and the state line. A page counts as opened after a successful open, a state report or a
 * request from the agent.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { type PageState, tesselor } from './bridge.ts';
import { Section } from './shared.tsx';

/** The inline browser page, laid over the area this screen keeps free for it while it shows. */
export function BrowserScreen(props: { visible: boolean; onWanted: () => void }) {
  const area = useRef<HTMLDivElement>(null);
  const [address, setAddress] = useState('');
  const [state, setState] = useState<PageState | null>(null);
  const [problem, setProblem] = useState('');
  // A ref and not state: the long-lived handlers below must see the current value, and changing it
  // needs no new render.
  const opened = useRef(false);

  const show = async () => {
    const box = area.current?.getBoundingClientRect();
    // An area that is not laid out measures 0 wide; showing the page then would give it an empty
    // rectangle.
    if (!box || box.width === 0) return;
    const shown = (await tesselor!.browser.show({
      x: box.left,
      y: box.top,
      width: box.width,
      height: box.height,
    })) as PageState | null;
    if (shown) setState(shown);
  };

  // Registers once, so the handlers keep the `onWanted` of the first render; the parent must pass
  // one that does not depend on later state.
  useEffect(() => {
    const stops = [
      tesselor!.browser.onState((next) => {
        opened.current = true;
        setState(next);
        // An address being typed is not overwritten while the field has the focus, and a report
        // without a url leaves the field as it is.
        setAddress((typed) =>
          document.activeElement?.id === 'browser-address' ? typed : (next.url ?? typed),
        );
      }),
      // the agent opened a page: the person should see it
      tesselor!.browser.onOpenPanel(() => {
        opened.current = true;
        props.onWanted();
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, []);

  // Follows `visible`: on a change the old watcher and scroll listener go first, then the page is
  // hidden or laid out anew.
  useEffect(() => {
    if (!props.visible) {
      tesselor!.browser.hide();
      return;
    }
    if (opened.current) show();
    // Also fires once when observing starts, not only on later changes of size.
    const watch = new ResizeObserver(() => opened.current && show());
    watch.observe(area.current!);
    // `show` is made anew on each render, but this effect keeps the one it closed over, so the
    // clean-up removes the same function.
    window.addEventListener('scroll', show, { passive: true });
    return () => {
      watch.disconnect();
      window.removeEventListener('scroll', show);
    };
  }, [props.visible]);

  const open = async () => {
    const failed = await tesselor!.browser.open(address);
    setProblem(failed ?? '');
    // Only null is success; after a failure the page is not shown, and the text set above tells
    // why.
    if (failed === null) {
      opened.current = true;
      await show();
    }
  };

  return (
    <div class="screen-body">
      <Section title="Browser tab">
        <div class="row">
          <button
            type="button"
            id="browser-back"
            disabled={state ? state.canGoBack === false : true}
            onClick={() => tesselor!.browser.go('back')}
          >
            ◀ Back
          </button>
          <button
            type="button"
            id="browser-forward"
            disabled={state ? state.canGoForward === false : true}
            onClick={() => tesselor!.browser.go('forward')}
          >
            Forward ▶
          </button>
          <button type="button" id="browser-reload" onClick={() => tesselor!.browser.go('reload')}>
            Reload
          </button>
          <input
            type="text"
            id="browser-address"
            placeholder="localhost:5173"
            value={address}
            onInput={(event) => setAddress(event.currentTarget.value)}
            onKeyDown={(event) => event.key === 'Enter' && open()}
          />
          <button type="button" id="browser-open" onClick={open}>
            Open
          </button>
        </div>
        <div class="row faint" id="browser-state">
          {state ? `${state.loading ? 'loading ' : ''}${state.title ?? ''} (${state.url ?? ''})` : 'no page'}
        </div>
        {problem && (
          <div class="problem" id="browser-problem">
            {problem}
          </div>
        )}
      </Section>
      <div class="browser-area" id="browser-area" ref={area} />
    </div>
  );
}
