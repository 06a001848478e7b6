import { useEffect, useState, type ComponentType } from 'react';

import { logger } from '../base/logger';

const Nothing = () => null;

/**
 * A component whose module loads when it is first drawn, with `Placeholder` drawn until then. The
 * web build keeps such a module, with what only it uses, in a chunk of its own.
 *
 * Not `React.lazy`: the render that follows a suspension has no deadline, and on the web, where
 * running animations redraw every frame, a slow device can keep putting it off so that the
 * placeholder never goes. Here the loaded module arrives as an ordinary state update. A failed
 * load is logged and tried again the next time the component is drawn.
 */
export function loadOnFirstUse<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  Placeholder: ComponentType = Nothing,
): ComponentType<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const start = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  return function LoadedOnFirstUse(props: Props) {
    const [Component, setComponent] = useState<ComponentType<Props> | undefined>(() => loaded);
    useEffect(() => {
      if (Component) return undefined;
      let drawn = true;
      start().then(
        (component) => {
          if (drawn) setComponent(() => component);
        },
        (error: unknown) => logger.error('A part of the app did not load', error),
      );
      return () => {
        drawn = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : <Placeholder />;
  };
}
