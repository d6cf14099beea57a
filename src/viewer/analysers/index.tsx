// The viewer screen's analysers as one kit: a hook for the readings and the two dialogs.
import { AudioMonitor } from './AudioMonitor';
import { DiagnosticsHud } from './DiagnosticsHud';
import type { AnalyserReadings, AudioMonitorProps, DiagnosticsProps, AnalyserHost } from './kit';
import { useViewerAnalysers } from './useViewerAnalysers';
import type { ViewerAnalyserKit } from '../analyserSlot';
import type { StreamTelemetry } from './telemetry';

export type { AnalyserHost, AnalyserReadings, AudioMonitorProps, DiagnosticsProps } from './kit';
export type { StreamTelemetry } from './telemetry';
export { AudioMonitor, DiagnosticsHud, useViewerAnalysers };

export const typedViewerAnalysers = {
  useAnalysers(host: AnalyserHost): AnalyserReadings {
    return useViewerAnalysers(host);
  },
  Diagnostics(props: DiagnosticsProps) {
    return <DiagnosticsHud {...props} />;
  },
  AudioMonitor(props: AudioMonitorProps) {
    return <AudioMonitor {...props} />;
  },
} satisfies ViewerAnalyserKit<StreamTelemetry>;

// The screen takes the kit under its default telemetry type; the telemetry it hands back to
// the dialog is always the one this kit's hook produced.
export const viewerAnalysers = typedViewerAnalysers as unknown as ViewerAnalyserKit;
