import { useEffect, useState } from 'preact/hooks';
import { BrandLogo } from './BrandLogo';
import { splashFadeAt } from './sessionRouting';
import './core.css';

export interface SplashScreenProps {
  durationMs: number;
  onFinish: () => void;
}

/**
 * Lies over the first screen, takes all input until it starts to fade, then hands over.
 * Give it a stable `onFinish`: a new one restarts the timers.
 */
export function SplashScreen({ durationMs, onFinish }: SplashScreenProps) {
  const [fading, setFading] = useState(false);
  useEffect(() => {
    const fade = setTimeout(() => setFading(true), splashFadeAt(durationMs));
    const finish = setTimeout(onFinish, durationMs);
    return () => {
      clearTimeout(fade);
      clearTimeout(finish);
    };
  }, [durationMs, onFinish]);
  return (
    <div
      class={fading ? 'splash-screen splash-screen--fading' : 'splash-screen'}
      data-testid="splash-screen"
    >
      <div class="splash-screen__content">
        <BrandLogo size={96} class="splash-screen__logo" />
        <h1 class="splash-screen__title">Glimra</h1>
        <p class="splash-screen__tagline">Instant P2P Security Camera</p>
        <div class="splash-screen__progress" role="progressbar" aria-label="Loading Glimra">
          <div class="splash-screen__progress-bar" />
        </div>
      </div>
    </div>
  );
}
