/** An Electron event: its own fields with `preventDefault` and `defaultPrevented`. */
export function electronEvent<P extends object>(params: P): Electron.Event<P> {
  let prevented = false;
  const event = {
    ...params,
    preventDefault: () => {
      prevented = true;
    },
  };
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as Electron.Event<P>;
}
