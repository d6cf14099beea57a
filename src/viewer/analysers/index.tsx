// The viewer screen's analysers as one kit: a hook for the readings and the two dialogs.
import { AudioMonitor } from './AudioMonitor';
import { DiagnosticsHud } from './DiagnosticsHud';
import type { AnalyserReadings, AudioMonitorProps, DiagnosticsProps, AnalyserHost } from './kit';
import { useViewerAnalysers } from './useViewerAnalysers';

export type { AnalyserHost, AnalyserReadings, AudioMonitorProps, DiagnosticsProps } from './kit';
export type { StreamTelemetry } from './telemetry';
export { AudioMonitor, DiagnosticsHud, useViewerAnalysers };

export const viewerAnalysers = {
  useAnalysers: (host: AnalyserHost): AnalyserReadings => useViewerAnalysers(host),
  Diagnostics: (props: DiagnosticsProps) => <DiagnosticsHud {...props} />,
  AudioMonitor: (props: AudioMonitorProps) => <AudioMonitor {...props} />,
};
