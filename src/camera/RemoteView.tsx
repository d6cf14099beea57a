import type { SessionViewProps } from '../core/types';

export function RemoteView({ roomCode }: SessionViewProps) {
  return <main>Camera {roomCode}</main>;
}
