import { useEffect, useRef } from 'preact/hooks';

export interface CameraStartPromptProps {
  roomCode: string;
  onStart: () => void;
  onCancel: () => void;
}

/** Asks before a link turns this device into a camera; nothing is captured until Start. */
export function CameraStartPrompt({ roomCode, onStart, onCancel }: CameraStartPromptProps) {
  const headingRef = useRef<HTMLHeadingElement>(null);
  // Focus goes to the question, not to Start, so that a stray Enter does not start the camera.
  useEffect(() => headingRef.current?.focus(), []);
  return (
    <main class="camera-start">
      <div class="page-background" aria-hidden="true" />
      <section class="camera-start__card" aria-labelledby="camera-start-title">
        <h1 id="camera-start-title" class="camera-start__title" tabIndex={-1} ref={headingRef}>
          Start the camera in room <span class="camera-start__room">{roomCode}</span>?
        </h1>
        <p class="camera-start__text">Viewers with the code can watch.</p>
        <div class="camera-start__actions">
          <button type="button" class="camera-start__button" onClick={onCancel}>
            Cancel
          </button>
          <button
            type="button"
            class="camera-start__button camera-start__button--primary"
            onClick={onStart}
          >
            Start camera
          </button>
        </div>
      </section>
    </main>
  );
}
