// Binds an AudioLevelAnalyser to a component for as long as it is shown.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useStore } from '../../core/useStore';
import { AudioLevelAnalyser, type AudioLevelState } from './audioLevel';

export function useAudioLevel(
  stream: MediaStream | null,
  hasAudio: boolean,
  volumeBoost: number,
  thresholdDb: number,
  onThresholdExceeded: (db: number) => void,
  create: () => AudioLevelAnalyser = () => new AudioLevelAnalyser(),
): AudioLevelState {
  const [analyser] = useState(create);
  const actionRef = useRef(onThresholdExceeded);
  useLayoutEffect(() => {
    actionRef.current = onThresholdExceeded;
  });

  useEffect(() => {
    analyser.setOnThresholdExceeded((db) => actionRef.current(db));
    return () => analyser.dispose();
  }, [analyser]);

  useEffect(() => {
    analyser.setVolumeBoost(volumeBoost);
  }, [analyser, volumeBoost]);

  // hasAudio re-runs this when a microphone track arrives on the same stream.
  useEffect(() => {
    analyser.configure(stream, thresholdDb);
  }, [analyser, stream, hasAudio, thresholdDb]);

  return useStore(analyser);
}
