import type { SessionViewProps } from '../core/types';

export function ControllerView({ roomCode }: SessionViewProps) {
  return <main>Viewer {roomCode}</main>;
}
