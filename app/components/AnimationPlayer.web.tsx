import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';

import type { AnimationPlayerProps } from './AnimationPlayer';

/**
 * The web player: lottie-web's light (SVG-only) build draws into a div. The animation is created
 * when the div mounts and destroyed when it unmounts, so no frame loop outlives the view.
 */
export function AnimationPlayer({ source, size, loop = true, testID }: AnimationPlayerProps) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const animation = lottie.loadAnimation({
      container: element,
      renderer: 'svg',
      loop,
      autoplay: true,
      // lottie-web writes into the data it is given; each player gets its own copy so the
      // imported asset stays as it was shipped.
      animationData: structuredClone(source),
    });
    return () => animation.destroy();
  }, [source, loop]);

  return (
    <div
      ref={container}
      aria-hidden="true"
      data-testid={testID}
      style={{ width: size, height: size, flexShrink: 0 }}
    />
  );
}
